import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import SQLite from "better-sqlite3";
import { freePort } from "../scripts/free-port.ts";
import { DEMO_CI } from "../service/seed.ts";
import { shortAnimations } from "./support/animations.ts";
import { openCurrentPeriod } from "./support/office.ts";
import { sendFromGallery } from "./support/periods.ts";
import { distDir } from "./support/static-server.ts";

const PASSWORD = "clave-demo-e2e";

/** The office service in a process of its own, as `npm start` runs it, ready once it says where it is. */
function startOffice(dataDir: string, port: number): Promise<ChildProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: String(port),
    VELMORA_DATA_DIR: dataDir,
    VELMORA_APP_DIR: distDir,
    VELMORA_DEMO_PASSWORD: PASSWORD,
  };
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const listen = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes("Velmora está en")) resolve(child);
    };
    child.stdout?.on("data", listen);
    child.stderr?.on("data", listen);
    child.once("exit", (code) =>
      reject(new Error(`the office stopped (${code}) before it listened:\n${output}`)),
    );
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

test("the office killed during an upload and started again: the photo waits on the phone, then arrives once", async ({
  page,
}) => {
  const dataDir = await mkdtemp(join(tmpdir(), "velmora-restart-"));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  let office = await startOffice(dataDir, port);
  const database = () => new SQLite(join(dataDir, "velmora.sqlite"), { readonly: true, fileMustExist: true });
  const photosKept = () => {
    const db = database();
    try {
      return (db.prepare("select count(*) as count from comprobantes_detalle").get() as { count: number })
        .count;
    } finally {
      db.close();
    }
  };
  try {
    await page.addInitScript(shortAnimations);
    const screen = await openCurrentPeriod(page, origin, DEMO_CI, PASSWORD);
    const rows = screen.locator("li.photo-row");
    await expect(rows.first()).toBeVisible();
    const listed = await rows.count();
    const before = photosKept();

    const keys: string[] = [];
    // The upload reaches the office, which keeps the photo and is killed before it can answer.
    await page.route("**/webservice/factura?q=subir_foto", async (route) => {
      keys.push((await route.request().headerValue("idempotency-key")) ?? "");
      const answer = route.fetch().catch(() => undefined);
      await expect.poll(photosKept).toBe(before + 1);
      await killed(office);
      await answer;
      await route.abort("connectionreset");
    });
    await sendFromGallery(page, screen);
    await expect(screen.locator(".outbox-block .outbox-row")).toHaveCount(1);
    await page.unroute("**/webservice/factura?q=subir_foto");

    office = await startOffice(dataDir, port);
    page.on("request", (request) => {
      if (request.url().includes("q=subir_foto")) keys.push(request.headers()["idempotency-key"] ?? "");
    });
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect(screen.locator(".outbox-block")).toBeHidden();
    await expect(rows).toHaveCount(listed + 1);
    expect(photosKept()).toBe(before + 1);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  } finally {
    if (office.exitCode === null) await killed(office);
    await rm(dataDir, { recursive: true, force: true });
  }
});
