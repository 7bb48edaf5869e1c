import { describe, expect, it } from "vitest";
import { digest, hashPassword, newToken, verifyPassword } from "./secrets.ts";

describe("passwords", () => {
  it("checks a password against its hash, and refuses others", async () => {
    const stored = await hashPassword("clave-segura", 1024);
    expect(stored).not.toContain("clave-segura");
    expect(await verifyPassword("clave-segura", stored)).toBe(true);
    expect(await verifyPassword("clave-segurA", stored)).toBe(false);
    expect(await verifyPassword("", stored)).toBe(false);
  });

  it("salts every hash", async () => {
    expect(await hashPassword("igual-igual", 1024)).not.toBe(await hashPassword("igual-igual", 1024));
  });

  it.each(["", "bcrypt$10$x$y", "scrypt$1024$c2FsdA==$"])(
    "treats a malformed hash %j as no match",
    async (stored) => {
      expect(await verifyPassword("x", stored)).toBe(false);
    },
  );
});

describe("tokens", () => {
  it("are 32 random bytes, each kept by a digest that tells it apart", () => {
    const token = newToken();
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    expect(newToken()).not.toBe(token);
    expect(digest(token)).toBe(digest(token));
    expect(digest(token)).not.toBe(digest(newToken()));
    expect(digest(token)).not.toContain(token);
  });
});
