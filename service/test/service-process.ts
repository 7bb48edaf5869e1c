import { spawn } from "node:child_process";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "../..");

/**
 * The service as `npm run service` starts it, on its own data folder and port, in a process of its
 * own; `serving` settles once it says where it listens, or fails with what it printed if it ends first.
 */
export function startService(dataDir: string, port: number, env: Record<string, string> = {}) {
  const { DATABASE_URL: _shared, ...inherited } = process.env;
  const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts"], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...inherited,
      PORT: String(port),
      VELMORA_DATA_DIR: dataDir,
      VELMORA_APP_DIR: "",
      VELMORA_SCRYPT_COST: "1024",
      LOG_LEVEL: "warn",
      ...env,
    },
  });
  let output = "";
  const serving = new Promise<void>((done, fail) => {
    const listen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Velmora está en")) done();
    };
    child.stdout?.on("data", listen);
    child.stderr?.on("data", listen);
    child.once("exit", (code) => fail(new Error(`the service ended (${code}) before serving:\n${output}`)));
  });
  return { child, serving, output: () => output };
}
