import { Camera, CameraDirection, CameraResultType, CameraSource } from "@capacitor/camera";

/**
 * One picture from the camera as base64 JPEG text, or undefined when there is none: the user left
 * the camera, the bridge failed, or it returned nothing. On the web the browser's file input stands
 * in for the camera.
 */
export async function takePicture(): Promise<string | undefined> {
  try {
    const photo = await Camera.getPhoto({
      quality: 60,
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
