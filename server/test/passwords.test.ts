/*
 * Checks password hashing and the reading of the Authorization header by calling the functions
 * directly, with no server.
 */
import { describe, expect, it } from "vitest";
import { bearerToken, hashPassword, verifyPassword } from "../src/auth";

describe("password hashes", () => {
  it("salt every hash and verify only the right password", async () => {
    const [a, b] = [await hashPassword("orvane2024"), await hashPassword("orvane2024")];
    expect(a).not.toBe(b);
    expect(await verifyPassword("orvane2024", a)).toBe(true);
    expect(await verifyPassword("orvane2025", a)).toBe(false);
    expect(await verifyPassword("", a)).toBe(false);
  });

  // Each must give false, not throw: a missing field, a cost that is no number, 1000, which is no
  // power of two, and 2^30, which with block size 8 would need 1 TiB of memory.
  it.each([
    "",
    "plain-text-password",
    "scrypt$16384$8$1$c2FsdA==",
    "scrypt$abc$8$1$c2FsdA==$AAAA",
    "scrypt$1000$8$1$c2FsdA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=",
    "scrypt$1073741824$8$1$c2FsdA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=",
  ])("a malformed stored hash %j matches nothing", async (stored) => {
    expect(await verifyPassword("orvane2024", stored)).toBe(false);
  });
});

describe("bearerToken", () => {
  // The scheme matches in either case and outer blanks are dropped, but a token with a blank
  // inside is refused.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["Bearer", undefined],
    ["Bearer ", undefined],
    ["Basic abc", undefined],
    ["Bearer abc", "abc"],
    ["bearer abc ", "abc"],
    ["Bearer a b", undefined],
  ])("%j -> %j", (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});
