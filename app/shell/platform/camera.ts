import { Camera, CameraDirection, CameraResultType, CameraSource } from "@capacitor/camera";

/**
 * One picture from the front camera as base64 JPEG text, or undefined when there is none: the user
 * left the camera, the bridge failed, or it returned nothing. On the web the browser's file input
 * stands in for the camera. Receipts are taken at quality 60; a profile photo needs less.
 */
export async function takePicture(quality = 60): Promise<string | undefined> {
  try {
    const photo = await Camera.getPhoto({
      quality,
      allowEditing: false,
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      direction: CameraDirection.Front,
      correctOrientation: true,
      webUseInput: true,
    });
    return photo.base64String || undefined;
  } catch {
    return undefined;
  }
}
