import { fork } from "node:child_process";
import { once } from "node:events";
import { loadConfig, type S3Settings } from "../config.ts";
import type { FromBucket, ToBucket } from "./s3-bucket-process.ts";

export interface TestBucket {
  /** The settings that point the service at the bucket. */
  env: Record<string, string>;
  settings: S3Settings;
  /** The bucket's own process, whose CPU a benchmark may count. */
  pid: number;
  /** Leaves the bucket there and empty. */
  empty(): Promise<void>;
  stop(): Promise<void>;
}

const BUCKET = "velmora-fotos";

/**
 * An S3-compatible store of its own on loopback, in a throw-away folder, with one bucket. It runs
 * in a process of its own (see s3-bucket-process.ts), the one place where the legacy ciphers that
 * it needs are loaded.
 */
export async function startTestBucket(): Promise<TestBucket> {
  const child = fork(new URL("./s3-bucket-process.ts", import.meta.url), [BUCKET], {
    execArgv: ["--openssl-legacy-provider", "--import", "tsx"],
    stdio: ["ignore", "inherit", "pipe", "ipc"],
  });
  let said = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    said += chunk.toString();
  });
  /** The process's next message of the type asked for. */
  const reply = <T extends FromBucket["type"]>(type: T) =>
    new Promise<Extract<FromBucket, { type: T }>>((done, fail) => {
      const heard = (message: FromBucket) => {
        if (message.type !== type) return;
        child.off("message", heard);
        child.off("exit", ended);
        done(message as Extract<FromBucket, { type: T }>);
      };
      const ended = (code: number | null) => {
        child.off("message", heard);
        fail(new Error(`the test bucket ended with ${code} before it answered ${type}:\n${said}`));
      };
      child.on("message", heard);
      child.once("exit", ended);
    });
  const { port } = await reply("listening");
  // The store's own fixed credentials, which it checks every signature against.
  const env = {
    VELMORA_S3_BUCKET: BUCKET,
    VELMORA_S3_ENDPOINT: `http://127.0.0.1:${port}`,
    VELMORA_S3_ACCESS_KEY_ID: "S3RVER",
    VELMORA_S3_SECRET_ACCESS_KEY: "S3RVER",
    VELMORA_S3_FORCE_PATH_STYLE: "1",
  };
  const settings = loadConfig(env).s3;
  if (!settings) throw new Error("the test bucket's settings select no bucket");
  return {
    env,
    settings,
    pid: child.pid ?? 0,
    empty: async () => {
      const emptied = reply("emptied");
      child.send({ type: "empty" } satisfies ToBucket);
      await emptied;
    },
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = once(child, "exit");
      child.kill("SIGTERM");
      await exited;
    },
  };
}
