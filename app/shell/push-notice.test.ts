import { describe, expect, it } from "vitest";
import { type AppWindow, type AppWindows, noticeOf, openPanel, SHOW_PANEL } from "./push-notice.ts";

const SCOPE = "https://oficina.example/app/";
const ICON = "https://oficina.example/app/icons/icon-192.png";

describe("the notification of a push message", () => {
  const datos = { id_comprobante: "7", id_comprobante_detalle: "42", estado: "3" };

  it.each([
    [
      "takes the office's title and text, and replaces an earlier one about the same photo",
      {
        titulo: "Comprobante rechazado",
        cuerpo: "Tu comprobante 3 de SETIEMBRE 2026 fue rechazado: Borrosa",
        datos,
      },
      {
        title: "Comprobante rechazado",
        options: {
          body: "Tu comprobante 3 de SETIEMBRE 2026 fue rechazado: Borrosa",
          data: datos,
          lang: "es",
          icon: ICON,
          tag: "comprobante-42",
        },
      },
    ],
    [
      "keeps only the texts among its data, and without a photo stands alone",
      { titulo: "Aviso", cuerpo: "Texto", datos: { estado: 2, nota: "sí" } },
      { title: "Aviso", options: { body: "Texto", data: { nota: "sí" }, lang: "es", icon: ICON } },
    ],
  ])("%s", (_label, payload, notice) => {
    expect(noticeOf(JSON.stringify(payload), SCOPE)).toEqual(notice);
  });

  it.each([
    ["no data", undefined],
    ["text that is no JSON", "hola"],
    ["JSON that is no object", "null"],
    ["an empty title", JSON.stringify({ titulo: "", cuerpo: 5 })],
  ])("still shows the product's name for a message with %s", (_label, text) => {
    expect(noticeOf(text, SCOPE)).toEqual({
      title: "Velmora",
      options: { body: "", data: {}, lang: "es", icon: ICON },
    });
  });
});

describe("a tap on the notification", () => {
  /** The browser's windows of the app, which record what the worker did with them. */
  function windows(urls: string[]) {
    const done: string[] = [];
    const open = urls.map(
      (url): AppWindow => ({
        url,
        focus: async () => done.push(`focus ${url}`),
        postMessage: (message) => done.push(`message ${url} ${JSON.stringify(message)}`),
      }),
    );
    const clients: AppWindows = {
      matchAll: async (options) => {
        expect(options).toEqual({ type: "window", includeUncontrolled: true });
        return open;
      },
      openWindow: async (url) => done.push(`open ${url}`),
    };
    return { clients, done };
  }

  const main = `${SCOPE}inicio.html`;
  const showPanel = JSON.stringify({ type: SHOW_PANEL });

  it.each([
    [
      "brings an open main screen forward on the Panel",
      [main],
      [`focus ${main}`, `message ${main} ${showPanel}`],
    ],
    [
      "finds the main screen among the app's other pages, whatever its address carries after the path",
      [`${SCOPE}login.html`, `${main}?x=1#tab`],
      [`focus ${main}?x=1#tab`, `message ${main}?x=1#tab ${showPanel}`],
    ],
    ["opens the main screen when no window is open", [], [`open ${main}`]],
    ["opens the main screen beside a sign-in page", [`${SCOPE}login.html`], [`open ${main}`]],
    [
      "leaves a page of another app of the same site alone",
      ["https://oficina.example/oficina/inicio.html"],
      [`open ${main}`],
    ],
  ])("%s", async (_label, urls, done) => {
    const fake = windows(urls);
    await openPanel(fake.clients, SCOPE);
    expect(fake.done).toEqual(done);
  });
});
