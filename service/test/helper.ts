import type { FastifyInstance, InjectOptions } from "fastify";
import pg from "pg";
import Value from "typebox/value";
import { afterEach, beforeEach } from "vitest";
import { type Operation, operations } from "../../contract/operations.ts";
import type { Clock } from "../clock.ts";
import type { Config } from "../config.ts";
import type { Db, Engine } from "../db/database.ts";
import type { MediaSigner } from "../media.ts";
import type { Opened } from "../server.ts";
import type { PhotoStore } from "../storage/photo-store.ts";
import { createTempOffice } from "./temp-office.ts";

/** Every service test runs on SQLite, and on PostgreSQL too when a throw-away server is given. */
export const engines: Engine[] = process.env.VELMORA_TEST_PG_URL ? ["sqlite", "postgres"] : ["sqlite"];

export const DEMO_PASSWORD = "demo-clave-2026";

/**
 * The service tests' today, a Tuesday in mid-September 2026 in the office's time zone: the demo
 * office is seeded around it and every date a test expects follows from it, not from the calendar.
 */
export const TODAY = new Date("2026-09-15T14:00:00-03:00");

export interface Office {
  app: FastifyInstance;
  db: Db;
  config: Config;
  clock: Clock;
  photos: PhotoStore;
  media: MediaSigner;
  /** Posts an operation as the app does, urlencoded, with the fields in the order given. */
  post(op: string, fields: Record<string, string>, options?: Partial<InjectOptions>): Promise<Reply>;
  /** Signs the demo customer in and returns the session token. */
  signIn(ci?: string, pass?: string): Promise<string>;
  /** Registers another customer of the demo accountant and returns their session token. */
  otherCustomer(ci?: string): Promise<string>;
  /** Moves the office's clock on, as time passing would. */
  advance(ms: number): void;
}

export interface Reply {
  statusCode: number;
  body: string;
  json: Record<string, unknown>;
}

export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const adminUrl = process.env.VELMORA_TEST_PG_URL ?? "";
  const name = `velmora_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/**
 * A fresh, migrated and seeded office for each test, closed after it. `env` is read as each test
 * starts, so that a suite may complete it once its own services listen; `push` is what the office's
 * push senders trust besides the system's certificates.
 */
export function useOffice(
  engine: Engine,
  env: Record<string, string> = {},
  push?: Opened["push"],
): () => Office {
  let office: Office | undefined;
  let today = TODAY;
  let cleanup: Array<() => Promise<void> | void> = [];

  beforeEach(async () => {
    let databaseUrl: string | undefined;
    if (engine === "postgres") {
      const database = await freshPostgresDatabase();
      databaseUrl = database.url;
      cleanup.push(database.drop);
    }
    const temp = await createTempOffice(
      {
        VELMORA_DEMO_PASSWORD: DEMO_PASSWORD,
        VELMORA_PUBLIC_URL: "https://oficina.example",
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        ...env,
      },
      () => today,
      push,
    );
    cleanup.unshift(temp.dispose);
    const { app, db, config, clock, photos, media } = temp;
    const post = async (op: string, fields: Record<string, string>, options: Partial<InjectOptions> = {}) => {
      const response = await app.inject({
        method: "POST",
        url: `/webservice/${op}`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams(fields).toString(),
        ...options,
      });
      let json: Record<string, unknown> = {};
      try {
        json = response.json();
      } catch {}
      // Every reply a test sees is held to the contract, so that the schemas cannot drift from
      // what the service really answers.
      if (response.statusCode === 200 && Object.hasOwn(operations, op)) {
        const errors = [...Value.Errors(operations[op as Operation].reply, json)];
        if (errors.length > 0) {
          throw new Error(`${op} answered outside its contract: ${JSON.stringify(errors)}\n${response.body}`);
        }
      }
      return { statusCode: response.statusCode, body: response.body, json };
    };
    const signIn = async (ci = "4567890", pass = DEMO_PASSWORD) => {
      const reply = await post("login", { ci, pass });
      if (reply.json.status !== "ok") throw new Error(`sign-in failed: ${reply.body}`);
      return String(reply.json.token);
    };
    const otherCustomer = async (ci = "80028061") => {
      const registered = await post("registro", {
        ci,
        email: `${ci}@example.com`,
        pass_1: "otra-clave-1",
        pass_2: "otra-clave-1",
        pin: config.demo.pin,
      });
      if (registered.json.status !== "ok") throw new Error(`registration failed: ${registered.body}`);
      return signIn(ci, "otra-clave-1");
    };
    const advance = (ms: number) => {
      today = new Date(today.getTime() + ms);
    };
    office = { app, db, config, clock, photos, media, post, signIn, otherCustomer, advance };
  });

  afterEach(async () => {
    for (const step of cleanup) await step();
    cleanup = [];
    office = undefined;
    today = TODAY;
  });

  return () => {
    if (!office) throw new Error("the office exists only inside a test");
    return office;
  };
}
