/*
 * Checks waitForPhotoStore at three depths: against an in-memory store whose listings fail on cue,
 * against the S3 client talking to a local HTTP stub, and through a whole service process started
 * on such a stub. The first two pass in a recorded wait, so the back-off is read from an array
 * instead of being slept through. The last runs in another process, so it is judged by what the
 * service prints and by how many requests the stub counted.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../scripts/free-port.ts";
import { startService } from "../test/service-process.ts";
import type { PhotoStore } from "./photo-store.ts";
import { S3PhotoStore } from "./s3-store.ts";
import { type StoreWait, waitForPhotoStore } from "./store-check.ts";

/** The waits asked for, none of them waited, and what was said meanwhile. */
function recordedWait(tries = 6): StoreWait & { waits: number[]; said: string[] } {
  // The same arrays are filled by the callbacks below and handed out in the result, so a test
  // reads them once the wait has settled.
  const waits: number[] = [];
  const said: string[] = [];
  return {
    tries,
    firstWaitMs: 500,
    waits,
    said,
    // Resolves at once, so the doubling up to 8000 ms costs the tests no time.
    wait: async (ms) => {
      waits.push(ms);
    },
    warn: (message) => said.push(message),
  };
}

/** Errors as the object storage client throws them. */
const failedOnItsSide = () =>
  Object.assign(new Error("We encountered an internal error."), { name: "InternalError", $fault: "server" });
/**
 * Carries a code and no $fault, so isTransient can accept it only through its set of connection
 * codes.
 */
const outOfReach = () =>
  Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9000"), { code: "ECONNREFUSED" });
/**
 * The $fault of "client" and the lack of a code make isTransient answer false, which ends the wait
 * at that try.
 */
const refused = () => Object.assign(new Error("Access Denied"), { name: "AccessDenied", $fault: "client" });

/** A store whose listings fail with the errors given, one a try, and then answer. */
function failingStore(failures: Array<() => Error>): PhotoStore & { tries: number } {
  const store = {
    tries: 0,
    put: async () => {},
    putFile: async () => {},
    read: async () => undefined,
    delete: async () => {},
    list: async () => {
      // Read before the count goes up, so the first listing takes failures[0]. Past the end of the
      // array the entry is undefined and the listing succeeds: with two failures, the third try
      // answers.
      const failure = failures[store.tries];
      store.tries += 1;
      if (failure) throw failure();
      return [];
    },
  };
  return store;
}

describe("the service's wait for its photo store at start-up", () => {
  // The waits follow 500 * 2 ** (attempt - 1): with six tries, the fifth failure waits 8000 ms and
  // the sixth throws without waiting, which leaves five waits.
  it.each([
    {
      case: "a store that fails on its side twice and then answers",
      failures: [failedOnItsSide, failedOnItsSide],
      fails: undefined,
      waits: [500, 1000],
    },
    {
      case: "a store out of reach at every try",
      failures: Array.from({ length: 6 }, () => outOfReach),
      fails: /^the photo store, bucket fotos, did not answer in 6 tries: Error: connect ECONNREFUSED/,
      waits: [500, 1000, 2000, 4000, 8000],
    },
    {
      case: "a store that refuses the service, after one that failed on its side",
      failures: [failedOnItsSide, refused],
      fails: /^the photo store, bucket fotos, refused the service: AccessDenied: Access Denied$/,
      waits: [500],
    },
  ])("$case", async ({ failures, fails, waits }) => {
    const store = failingStore(failures);
    const wait = recordedWait();
    const waited = waitForPhotoStore(store, "bucket fotos", wait);
    if (fails) await expect(waited).rejects.toThrow(fails);
    else await waited;
    // The last try either answers or throws, and neither is followed by a wait, so tries are one
    // more than waits in each row.
    expect(store.tries).toBe(waits.length + 1);
    expect(wait.waits).toEqual(waits);
    expect(wait.said).toHaveLength(waits.length);
    expect(wait.said[0] ?? "").toMatch(/did not answer .*; asking again in 500 ms$/);
  });
});

/**
 * An S3 endpoint on loopback that answers the first `failing` requests with the status and code
 * given, and every later one as an empty bucket would.
 */
async function stubEndpoint(failing: number, status = 500, code = "InternalError") {
  // Counts HTTP requests, not calls of the store: the client's own retries add to it too.
  let requests = 0;
  const server: Server = createServer((request, response) => {
    // Drains the request's body, which is not looked at, so that the connection can go on to its
    // next request.
    request.resume();
    requests += 1;
    response.setHeader("content-type", "application/xml");
    if (requests <= failing) {
      response.statusCode = status;
      response.end(
        `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`,
      );
    } else if (request.method === "GET") {
      response.end(
        '<?xml version="1.0" encoding="UTF-8"?><ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Name>fotos</Name><KeyCount>0</KeyCount><MaxKeys>1000</MaxKeys><IsTruncated>false</IsTruncated></ListBucketResult>',
      );
    } else {
      response.statusCode = request.method === "DELETE" ? 204 : 200;
      response.end();
    }
  });
  // Port 0 lets the system pick a free one, so the address can be read only after the server
  // listens.
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: () => requests,
    close: () => new Promise<void>((closed) => server.close(() => closed())),
  };
}

const storeAt = (endpoint: string) =>
  new S3PhotoStore({
    bucket: "fotos",
    endpoint,
    region: "us-east-1",
    credentials: { accessKeyId: "clave", secretAccessKey: "secreto" },
    forcePathStyle: true,
  });

describe("the wait for a bucket, as the object storage client fails", () => {
  const closing: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so a later test does not close the same stub
    // again.
    for (const close of closing.splice(0)) await close();
  });

  it.each([
    // The client tries each request three times itself: four failures outlast one of its calls.
    {
      case: "a store that fails on its side four times",
      failing: 4,
      status: 500,
      code: "InternalError",
      fails: undefined,
      waits: [500],
    },
    {
      case: "a bucket that is not there",
      failing: 1,
      status: 404,
      code: "NoSuchBucket",
      fails: /refused the service: NoSuchBucket/,
      waits: [],
    },
  ])("$case", async ({ failing, status, code, fails, waits }) => {
    const stub = await stubEndpoint(failing, status, code);
    closing.push(stub.close);
    const wait = recordedWait();
    // With four failures, the first listing uses up three requests and rejects, 500 ms is
    // recorded, and the second listing fails once and succeeds on the client's retry. The 404 is a
    // client fault that is not retried, so one such answer ends the wait.
    const waited = waitForPhotoStore(storeAt(stub.endpoint), "bucket fotos", wait);
    if (fails) await expect(waited).rejects.toThrow(fails);
    else await waited;
    expect(wait.waits).toEqual(waits);
  });

  it("take a port that nothing listens on as out of reach, and give up after its tries", async () => {
    const port = await freePort();
    // Two tries leave room for one wait: the second failure reaches the limit and throws.
    const wait = recordedWait(2);
    await expect(
      waitForPhotoStore(storeAt(`http://127.0.0.1:${port}`), `bucket fotos at port ${port}`, wait),
    ).rejects.toThrow(`the photo store, bucket fotos at port ${port}, did not answer in 2 tries`);
    expect(wait.waits).toEqual([500]);
  });
});

describe("the service started on a bucket that fails at first", () => {
  it("waits for the bucket and then serves", async () => {
    // Three failures are all the tries of the client's first request.
    const stub = await stubEndpoint(3);
    const dataDir = await mkdtemp(join(tmpdir(), "velmora-store-wait-"));
    const port = await freePort();
    const { child, serving, output } = startService(dataDir, port, {
      VELMORA_DEMO: "0",
      VELMORA_S3_BUCKET: "fotos",
      VELMORA_S3_ENDPOINT: stub.endpoint,
      VELMORA_S3_ACCESS_KEY_ID: "clave",
      VELMORA_S3_SECRET_ACCESS_KEY: "secreto",
      VELMORA_S3_FORCE_PATH_STYLE: "1",
    });
    try {
      // Rejects with the service's output if the process ends before it serves, so a failed start
      // shows its reason.
      await serving;
      expect(output()).toContain(`the photo store, bucket fotos at ${stub.endpoint}, did not answer`);
      // The wait's own try, then the sweep's listing of each photo folder.
      expect(stub.requests()).toBeGreaterThan(4);
    } finally {
      // A child that has already exited with a code emits no second exit event, and waiting for
      // one would hang.
      if (child.exitCode === null) {
        // Listens before the signal is sent, so that the exit cannot be missed.
        const exited = new Promise((done) => child.once("exit", done));
        child.kill("SIGTERM");
        await exited;
      }
      await stub.close();
      // Comes after the child's exit, when the process no longer writes to the folder.
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
