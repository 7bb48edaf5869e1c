/**
 * The test bucket's own process, which startTestBucket starts with OpenSSL's legacy provider:
 * s3rver seals the token that asks for a listing's next page with DES, which the OpenSSL of
 * current Node offers only there, and without it every listing of more than 1000 keys answers
 * InternalError. It tells its parent its port once it listens, empties the bucket when asked, and
 * ends with its parent, leaving no folder behind.
 */
import { createCipheriv } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";

export type ToBucket = { type: "empty" };
export type FromBucket = { type: "listening"; port: number } | { type: "emptied" };

const send = (message: FromBucket) => process.send?.(message);

try {
  createCipheriv("des", Buffer.alloc(8), Buffer.alloc(8));
} catch (error) {
  throw new Error(
    "the test bucket pages its listings with DES, which this Node offers only with --openssl-legacy-provider",
    { cause: error },
  );
}

const directory = mkdtempSync(join(tmpdir(), "velmora-s3-"));
const server = new S3rver({
  address: "127.0.0.1",
  port: 0,
  directory,
  silent: true,
  configureBuckets: [{ name: process.argv[2] ?? "" }],
});
const { port } = await server.run();

let stopping: Promise<void> | undefined;
function stop(): Promise<void> {
  stopping ??= server.close().finally(() => {
    rmSync(directory, { recursive: true, force: true });
    process.exit(0);
  });
  return stopping;
}

process.on("message", (message: ToBucket) => {
  if (message.type !== "empty") return;
  server.reset();
  void server.configureBuckets().then(() => send({ type: "emptied" }));
});
// A parent that ends, however it ends, takes the bucket with it.
process.once("disconnect", () => void stop());
process.once("SIGTERM", () => void stop());
send({ type: "listening", port });
