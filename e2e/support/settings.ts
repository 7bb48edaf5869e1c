import type { Locator, Page } from "@playwright/test";
import { busyDialog, expect, profile, storeToken, stubMainScreenStart } from "./fixtures.ts";
import type { ServiceStub, StubReply } from "./stub.ts";

export const ENTRIES = {
  perfil: { label: "Mi Perfil", name: "author" },
  contador: { label: "Contador", name: "foto" },
  actividades: { label: "Actividades Económicas", name: "actividades_economicas" },
  restaurar: { label: "Restablecer Contraseña", name: "author" },
} as const;

export type Entry = keyof typeof ENTRIES;

export const CITIES = [
  { id_ciudad: 1, ciudad: "Asunción" },
  { id_ciudad: 2, ciudad: "Luque" },
  { id_ciudad: 3, ciudad: "San Lorenzo" },
];

export const ACCOUNTANT = {
  nombre: "Marta Giménez",
  telefono: "021 555 123",
  email: "marta@estudio.example",
  token: "",
};

export function citiesReply(ciudades: unknown[] = CITIES, selected: unknown = 2): StubReply {
  return { json: { status: "ok", mensaje: "", ciudades, selected } };
}

export function profileReply(
  usuario: Record<string, unknown> = profile,
  actividades: unknown[] = [],
): StubReply {
  return { json: { status: "ok", mensaje: "", usuario, actividades_economicas: actividades } };
}

export function accountantReply(contador: Record<string, unknown> = ACCOUNTANT): StubReply {
  return { json: { status: "ok", mensaje: "", contador } };
}

/** The main screen signed in as token "tok-123", on the Ajustes tab. */
export async function openAjustes(
  page: Page,
  stub: ServiceStub,
  usuario: Record<string, unknown> = profile,
): Promise<void> {
  await storeToken(page, "tok-123");
  stubMainScreenStart(stub, usuario);
  // The profile photo comes from the media base; the tests serve none unless they say so.
  await page.route("**/media/**", (route) => route.fulfill({ status: 404, body: "" }));
  await page.goto("/inicio.html");
  await expect.poll(() => stub.ops()).toContain("usuario?q=perfil_foto");
  await expect(busyDialog(page)).toHaveCount(0);
  await page.locator(".tabbar").getByText("Ajustes", { exact: true }).click();
}

/** The replies of one opening of a settings page: the profile, its photo, the cities, the accountant. */
export function expectSetUp(
  stub: ServiceStub,
  {
    profile: profileAnswer = profileReply(),
    cities = citiesReply(),
    accountant = accountantReply(),
    foto = "",
  }: { profile?: StubReply; cities?: StubReply; accountant?: StubReply; foto?: string } = {},
): void {
  stub.on("usuario?q=perfil_usuario", profileAnswer);
  stub.on("ciudades", cities);
  stub.on("usuario?q=perfil_contador", accountant);
  if ("json" in profileAnswer && (profileAnswer.json as { status?: string }).status !== "error") {
    stub.on("usuario?q=perfil_foto", { json: { status: "ok", mensaje: "", usuario: { foto } } });
  }
}

/** The settings page on top of the Ajustes tab's stack. */
export function settingsPage(page: Page): Locator {
  return page.locator("#view-perfil > .page-current");
}

/**
 * Opens an entry of the Ajustes list with the set-up's replies already expected, and waits until
 * the page is in place and every set-up reply has been handled.
 */
export async function openEntry(page: Page, stub: ServiceStub, entry: Entry): Promise<Locator> {
  await page.locator("#view-perfil .settings-list").getByText(ENTRIES[entry].label, { exact: true }).click();
  const opened = settingsPage(page);
  await expect(opened).toHaveAttribute("data-name", ENTRIES[entry].name);
  await expect.poll(() => stub.unused()).toEqual([]);
  await expect(busyDialog(page)).toHaveCount(0);
  return opened;
}

export async function closePage(page: Page): Promise<void> {
  await settingsPage(page).locator(".close-control").click();
  await expect(page.locator("#view-perfil > .page")).toHaveCount(1);
}

/** One call that the app made to the native camera, with the options it passed. */
export interface CameraCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

interface CameraFake {
  calls: CameraCall[];
  answer(photo: unknown): void;
  fail(message: string): void;
}

declare global {
  interface Window {
    cameraFake: CameraFake;
  }
}

/**
 * Stands in for the native side of the camera plugin: the app's calls reach it as they would reach
 * the device, and the test answers each with a picture or a failure. The other plugins keep their
 * web halves, as no native header names them.
 */
export async function fakeNativeCamera(page: Page) {
  await page.addInitScript(() => {
    const pending: Array<{ resolve: (value: unknown) => void; reject: (error: unknown) => void }> = [];
    const calls: CameraCall[] = [];
    Object.assign(window, {
      Capacitor: {
        PluginHeaders: [{ name: "Camera", methods: [{ name: "getPhoto", rtype: "promise" }] }],
        nativePromise: (plugin: string, method: string, options: Record<string, unknown>) => {
          calls.push({ plugin, method, options });
          return new Promise((resolve, reject) => pending.push({ resolve, reject }));
        },
      },
      cameraFake: {
        calls,
        answer: (photo: unknown) => pending.shift()?.resolve(photo),
        fail: (message: string) => pending.shift()?.reject(new Error(message)),
      },
    });
  });
  return {
    calls: () => page.evaluate(() => window.cameraFake.calls),
    /** The camera hands back this base64 text, as the plugin does with a Base64 result. */
    answer: (base64String: string) =>
      page.evaluate((text) => window.cameraFake.answer({ base64String: text, format: "jpeg" }), base64String),
    fail: (message: string) => page.evaluate((text) => window.cameraFake.fail(text), message),
  };
}
