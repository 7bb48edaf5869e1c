import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import { loadConfig, type S3Settings } from "../config.ts";

export interface TestBucket {
  /** The settings that point the service at the bucket. */
  env: Record<string, string>;
  settings: S3Settings;
  /** Leaves the bucket there and empty. */
  empty(): Promise<void>;
  stop(): Promise<void>;
}

/** An S3-compatible store of its own on loopback, in a throw-away folder, with one bucket. */
export async function startTestBucket(): Promise<TestBucket> {
  const directory = mkdtempSync(join(tmpdir(), "velmora-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    directory,
    silent: true,
    configureBuckets: [{ name: "velmora-fotos" }],
  });
  const { port } = await server.run();
  // The store's own fixed credentials, which it checks every signature against.
  const env = {
    VELMORA_S3_BUCKET: "velmora-fotos",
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
    empty: async () => {
      server.reset();
      await server.configureBuckets();
    },
    stop: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
