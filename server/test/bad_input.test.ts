/*
 * Sends malformed, oversized and random bodies to the sign-in route and checks that the client is
 * told what is wrong and the server does not fail. A table of fixed cases goes through post, which
 * sends the request, and expectClientError, which checks the envelope and hands back the message
 * for closer tests. A property test then posts generated texts and asks only for a status below
 * 500.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JSON_CT, startTestServer, type TestServer } from "./helpers";

let server: TestServer;

beforeAll(async () => {
  // A high failure limit: this file is about shapes, not about the rate limit.
  server = await startTestServer({ loginMaxFailures: 10_000 });
});
afterAll(() => server.stop());

const MIB = 1024 * 1024;

interface Case {
  name: string;
  body?: string | Uint8Array<ArrayBuffer>;
  contentType?: string;
  status: number;
}

/**
 * The status depends on where a body is stopped. Plain text gets 400, a form or a broken content
 * type 415, and an oversized body 413. In the last row the password alone is 1048576 bytes and the
 * JSON around it adds 29, so the body is 1048605 bytes, just over the limit. The 5000 and 300
 * character fields stay far below that and are refused as fields, with 400.
 */
const CASES: Case[] = [
  { name: "truncated JSON", body: '{"user":"demo","password":', status: 400 },
  { name: "not JSON at all", body: "user=demo&password=x", status: 400 },
  { name: "empty body", body: "", status: 400 },
  { name: "JSON null", body: "null", status: 400 },
  { name: "JSON array", body: '["demo","orvane2024"]', status: 400 },
  { name: "JSON string", body: '"demo"', status: 400 },
  { name: "JSON number", body: "42", status: 400 },
  { name: "empty object", body: "{}", status: 400 },
  { name: "password missing", body: '{"user":"demo"}', status: 400 },
  { name: "user missing", body: '{"password":"orvane2024"}', status: 400 },
  { name: "user a number", body: '{"user":1,"password":"orvane2024"}', status: 400 },
  { name: "password null", body: '{"user":"demo","password":null}', status: 400 },
  { name: "password an object", body: '{"user":"demo","password":{"$ne":""}}', status: 400 },
  { name: "user an array", body: '{"user":["demo"],"password":"x"}', status: 400 },
  {
    name: "prototype poisoning",
    body: '{"user":"demo","password":"x","__proto__":{"admin":true}}',
    status: 400,
  },
  {
    name: "over-long password",
    body: JSON.stringify({ user: "demo", password: "x".repeat(5000) }),
    status: 400,
  },
  {
    name: "over-long user",
    body: JSON.stringify({ user: "d".repeat(300), password: "x" }),
    status: 400,
  },
  {
    name: "invalid UTF-8 bytes",
    body: new Uint8Array([0x7b, 0x22, 0x75, 0xff, 0xfe, 0x22, 0x7d]),
    status: 400,
  },
  { name: "plain text", body: "demo orvane2024", contentType: "text/plain", status: 400 },
  {
    name: "form encoding",
    body: "user=demo&password=orvane2024",
    contentType: "application/x-www-form-urlencoded",
    status: 415,
  },
  { name: "malformed content type", body: "{}", contentType: "application/json;;=", status: 415 },
  {
    name: "body over 1 MiB",
    body: JSON.stringify({ user: "demo", password: "x".repeat(MIB) }),
    status: 413,
  },
];

/**
 * A case without contentType passes undefined, which selects the JSON default. The Authorization
 * header carries no token, so the route has to answer without a session.
 */
async function post(body: string | Uint8Array<ArrayBuffer> | undefined, contentType = JSON_CT) {
  return fetch(`${server.url}/login/authenticate`, {
    method: "POST",
    headers: { "Content-Type": contentType, Authorization: "Bearer " },
    body,
  });
}

/**
 * Consumes the response body, so call it once for a response. Without a status any 4xx will do;
 * the returned message lets the caller check its wording.
 */
async function expectClientError(response: Response, status?: number) {
  if (status !== undefined) expect(response.status).toBe(status);
  expect(response.status).toBeGreaterThanOrEqual(400);
  expect(response.status).toBeLessThan(500);
  expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
  const body = await response.json();
  expect(Object.keys(body)).toEqual(["success", "errorMessage", "data"]);
  expect(body.success).toBe(false);
  expect(body.data).toBeNull();
  expect(typeof body.errorMessage).toBe("string");
  expect(body.errorMessage.length).toBeGreaterThan(10);
  return body.errorMessage as string;
}

describe("bad sign-in bodies", () => {
  it.each(CASES)("$name gets $status with a message", async ({ body, contentType, status }) => {
    const message = await expectClientError(await post(body, contentType), status);
    // A message must not carry a framework error code, an error name or the "at " of a stack
    // frame.
    expect(message).not.toMatch(/FST_|Error:|at /);
  });

  it("a POST without content type and with a body gets a 4xx", async () => {
    // The body is sent as bytes because fetch would add a text/plain content type of its own to a
    // string.
    const response = await fetch(`${server.url}/login/authenticate`, {
      method: "POST",
      body: new Uint8Array(Buffer.from('{"user":"demo","password":"x"}')),
    });
    await expectClientError(response);
  });

  it("a POST without content type and without body gets 400", async () => {
    const response = await fetch(`${server.url}/login/authenticate`, { method: "POST" });
    await expectClientError(response, 400);
  });

  it("the messages are Spanish and name the problem", async () => {
    expect(await expectClientError(await post("{"))).toBe(
      "El cuerpo de la petición no es JSON válido.",
    );
    expect(await expectClientError(await post('{"user":"demo"}'))).toBe(
      'Los campos "user" y "password" son obligatorios y deben ser texto.',
    );
    // This object has neither user nor password, but the size is what the message reports: the
    // limit is applied before the fields are looked at.
    expect(await expectClientError(await post(JSON.stringify({ p: "x".repeat(MIB) })))).toMatch(
      /supera el máximo de 1048576 bytes/,
    );
  });

  it("never answers 5xx, whatever JSON arrives", async () => {
    // Mixes valid JSON, objects with arbitrary user and password, and plain strings, 60 runs in
    // all. A value of undefined drops out of the JSON, so missing fields turn up too.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.json(),
          fc.record({ user: fc.anything(), password: fc.anything() }).map((v) => {
            // JSON.stringify throws on a cycle or a BigInt. Falling back to null keeps such a
            // value from failing the test before anything reaches the server.
            try {
              return JSON.stringify(v) ?? "null";
            } catch {
              return "null";
            }
          }),
          fc.string(),
        ),
        async (text) => {
          const response = await post(text);
          await response.arrayBuffer();
          expect(response.status).toBeLessThan(500);
        },
      ),
      { numRuns: 60 },
    );
  });
});
