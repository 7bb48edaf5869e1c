import { describe, expect, it } from "vitest";
import { signedInStaff } from "../test/console.ts";
import { engines, type Office, useOffice } from "../test/helper.ts";

function holidayRows(office: Office) {
  return office.db.kysely
    .selectFrom("feriados")
    .select(["fecha", "tipo", "fecha_original", "descripcion"])
    .orderBy("fecha")
    .execute();
}

function auditRows(office: Office) {
  return office.db.kysely.selectFrom("auditoria").selectAll().orderBy("id_auditoria").execute();
}

/** The page's table rows as "date | weekday | holiday | origin", without the removal's form. */
function listed(body: string): string[] {
  const table = body.split('<table class="lista-feriados">')[1]?.split("</table>")[0] ?? "";
  return [...table.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].slice(1).map((row) =>
    [...(row[1] ?? "").replace(/<details[\s\S]*?<\/details>/g, "").matchAll(/<td>([\s\S]*?)<\/td>/g)]
      .map((cell) =>
        (cell[1] ?? "")
          .replace(/<[^>]+>/g, "")
          .replace(/\s+/g, " ")
          .trim(),
      )
      .filter((cell) => cell !== "")
      .join(" | "),
  );
}

const DECREED = { anio: "2026", fecha: "07/10/2026", descripcion: "Decreto N° 1234/2026" };
const MOVE = { anio: "2026", fecha_original: "2026-06-12", fecha: "15/06/2026", descripcion: "" };

describe.each(engines)("the office's holidays on %s", (engine) => {
  const office = useOffice(engine);

  it("lists the year's holidays to an accountant, who may change none of them", async () => {
    const admin = await signedInStaff(office().app, "admin");
    await admin.get("/oficina/feriados");
    await admin.post("/oficina/feriados", DECREED);
    const accountant = await signedInStaff(office().app, "accountant");
    const page = await accountant.get("/oficina/feriados?anio=2026");
    expect(page.statusCode).toBe(200);
    expect(listed(page.body)).toEqual(
      expect.arrayContaining([
        "20/06/2026 | sábado | Jura de la Constitución | Incorporado",
        "07/10/2026 | miércoles | Decreto N° 1234/2026 | Decretado",
      ]),
    );
    expect(page.body).not.toMatch(/<form method="post" action="\/oficina\/feriados/);
    expect(page.body).not.toContain('href="/oficina/feriados"');
    for (const [path, fields] of [
      ["/oficina/feriados", { ...DECREED, fecha: "08/10/2026" }],
      ["/oficina/feriados/traslados", MOVE],
      ["/oficina/feriados/2026-10-07/quitar", {}],
    ] as const) {
      expect((await accountant.post(path, fields)).statusCode, path).toBe(404);
    }
    expect((await holidayRows(office())).map((row) => row.fecha)).toEqual(["2026-10-07"]);
    expect((await auditRows(office())).map((entry) => entry.accion)).toEqual(["agregar_feriado"]);
  });

  it("adds a decreed day that moves the app's due date at once, audited", async () => {
    const token = await office().signIn();
    const dates = async () =>
      (await office().post("reporte?q=dashboard_cards", { token })).json.data as Record<string, unknown>;
    expect(await dates()).toMatchObject({ fecha_vencimiento: "07/10/2026", fecha_limite: "05/10/2026" });

    const admin = await signedInStaff(office().app, "admin");
    expect((await admin.get("/oficina/bandeja")).body).toContain('href="/oficina/feriados"');
    await admin.get("/oficina/feriados");
    for (const fields of [DECREED, { ...DECREED, fecha: "2026-10-05", descripcion: "Otro decreto" }]) {
      const added = await admin.post("/oficina/feriados", fields);
      expect(added).toMatchObject({ statusCode: 303, location: "/oficina/feriados?anio=2026" });
    }
    const page = await admin.get("/oficina/feriados?anio=2026");
    expect(page.body).toContain("Se agregó el feriado del 05/10/2026; los vencimientos ya lo cuentan.");
    // The office's day 5 and the SET's day 7 are both decreed: each moves to the next working day.
    expect(await dates()).toMatchObject({ fecha_vencimiento: "08/10/2026", fecha_limite: "06/10/2026" });

    expect(await holidayRows(office())).toEqual([
      { fecha: "2026-10-05", tipo: "decretado", fecha_original: null, descripcion: "Otro decreto" },
      { fecha: "2026-10-07", tipo: "decretado", fecha_original: null, descripcion: "Decreto N° 1234/2026" },
    ]);
    const [entry] = await auditRows(office());
    expect(entry).toMatchObject({
      contador: "Marta Giménez Ocampo",
      accion: "agregar_feriado",
      entidad: "feriados",
      id_entidad: 20261007,
      antes: "null",
    });
    expect(JSON.parse(entry?.despues ?? "")).toEqual({
      fecha: "2026-10-07",
      tipo: "decretado",
      fecha_original: null,
      descripcion: "Decreto N° 1234/2026",
    });
  });

  it("moves a movable holiday off its day, once", async () => {
    const admin = await signedInStaff(office().app, "admin");
    await admin.get("/oficina/feriados?anio=2026");
    const moved = await admin.post("/oficina/feriados/traslados", {
      ...MOVE,
      descripcion: "Decreto 55/2026",
    });
    expect(moved.location).toBe("/oficina/feriados?anio=2026");
    const page = await admin.get("/oficina/feriados?anio=2026");
    expect(page.body).toContain("Se trasladó el feriado al 15/06/2026; los vencimientos ya lo cuentan.");
    const rows = listed(page.body);
    expect(rows).toContain(
      "15/06/2026 | lunes | Paz del Chaco · Decreto 55/2026 | Trasladado del 12/06/2026",
    );
    expect(rows.filter((row) => row.startsWith("12/06/2026"))).toEqual([]);
    // The moved holiday is no longer offered for another move.
    expect(page.body).not.toContain('<option value="2026-06-12"');
    expect(page.body).toContain('<option value="2026-06-20"');

    await admin.post("/oficina/feriados/traslados", { ...MOVE, fecha: "16/06/2026" });
    expect((await admin.get("/oficina/feriados?anio=2026")).body).toMatch(
      /id="traslado-fecha_original-error">Ese feriado ya se trasladó al 15\/06\/2026/,
    );
    await admin.post("/oficina/feriados", { ...DECREED, fecha: "15/06/2026" });
    expect((await admin.get("/oficina/feriados?anio=2026")).body).toMatch(
      /id="decretado-fecha-error">El 15\/06\/2026 ya es feriado: Paz del Chaco\./,
    );
    expect(await holidayRows(office())).toEqual([
      { fecha: "2026-06-15", tipo: "traslado", fecha_original: "2026-06-12", descripcion: "Decreto 55/2026" },
    ]);
  });

  it.each([
    ["/oficina/feriados", { fecha: "30/02/2026" }, "decretado-fecha", "Escriba la fecha como dd/mm/aaaa"],
    [
      "/oficina/feriados",
      { fecha: "25/12/2026" },
      "decretado-fecha",
      "El 25/12/2026 ya es feriado: Navidad.",
    ],
    [
      "/oficina/feriados",
      { fecha: "19/09/2026" },
      "decretado-fecha",
      "El 19/09/2026 es sábado: ya no es día hábil.",
    ],
    ["/oficina/feriados", { descripcion: "  " }, "decretado-descripcion", "Escriba qué feriado es"],
    [
      "/oficina/feriados/traslados",
      { fecha_original: "2026-05-14" },
      "traslado-fecha_original",
      "Elija uno de los feriados trasladables",
    ],
    [
      "/oficina/feriados/traslados",
      { fecha_original: "2026-06-22" },
      "traslado-fecha_original",
      "Elija uno de los feriados trasladables",
    ],
    [
      "/oficina/feriados/traslados",
      { fecha: "14/06/2027" },
      "traslado-fecha",
      "El feriado se traslada dentro de su año, 2026.",
    ],
    [
      "/oficina/feriados/traslados",
      { descripcion: "x".repeat(121) },
      "traslado-descripcion",
      "hasta 120 caracteres",
    ],
  ])(
    "on %s refuses %j with the field's message, keeping what was typed",
    async (path, change, id, message) => {
      const admin = await signedInStaff(office().app, "admin");
      await admin.get("/oficina/feriados?anio=2026");
      const fields = { ...(path.endsWith("traslados") ? MOVE : DECREED), ...change };
      const refused = await admin.post(path, fields);
      expect(refused).toMatchObject({ statusCode: 303 });
      expect(refused.location).toMatch(/^\/oficina\/feriados\?anio=2026#/);
      const page = await admin.get(refused.location ?? "");
      expect(page.statusCode).toBe(200);
      expect(page.body).toMatch(new RegExp(`id="${id}-error">[^<]*${message.replace(/[.()]/g, "\\$&")}`));
      expect(page.body).toContain(`aria-describedby="${id}-error"`);
      expect(page.body).toContain(`value="${fields.fecha}"`);
      expect(await holidayRows(office())).toEqual([]);
      expect(await auditRows(office())).toEqual([]);
      // The kept form is shown once: a reload shows the page clean.
      expect((await admin.get(refused.location ?? "")).body).not.toContain(`id="${id}-error"`);
    },
  );

  it("removes the office's day only from its confirmation, audited, and the built-in days not at all", async () => {
    const admin = await signedInStaff(office().app, "admin");
    await admin.get("/oficina/feriados");
    await admin.post("/oficina/feriados", DECREED);
    const page = await admin.get("/oficina/feriados?anio=2026");
    const asked = [
      ...page.body.matchAll(
        /<details class="confirmar" data-confirmar>\s*<summary[^>]*>([^<]+)<\/summary>\s*<form method="post" action="([^"]+)">[\s\S]*?<button type="submit"[^>]*>([^<]+)<\/button>\s*<\/form>\s*<\/details>/g,
      ),
    ];
    expect(asked.map((found) => [found[1], found[2], found[3]])).toEqual([
      ["Quitar", "/oficina/feriados/2026-10-07/quitar", "Sí, quitar el feriado del 07/10/2026"],
    ]);
    expect(page.body.match(/\/quitar"/g)).toHaveLength(1);

    const removed = await admin.post("/oficina/feriados/2026-10-07/quitar", {});
    expect(removed.location).toBe("/oficina/feriados?anio=2026");
    expect((await admin.get("/oficina/feriados?anio=2026")).body).toContain(
      "Se quitó el feriado del 07/10/2026: ese día es hábil otra vez.",
    );
    expect(await holidayRows(office())).toEqual([]);
    for (const path of ["/oficina/feriados/2026-10-07/quitar", "/oficina/feriados/2026-12-25/quitar"]) {
      expect((await admin.post(path, {})).statusCode, path).toBe(404);
    }
    const trail = await auditRows(office());
    expect(trail.map((entry) => [entry.accion, entry.id_entidad, entry.despues])).toEqual([
      ["agregar_feriado", 20261007, expect.any(String)],
      ["quitar_feriado", 20261007, "null"],
    ]);
    expect(JSON.parse(trail[1]?.antes ?? "")).toMatchObject({ fecha: "2026-10-07", tipo: "decretado" });
  });
});
