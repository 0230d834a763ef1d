/*
 * Runs the two request helpers, one converting the payload and one passing it through, in two
 * settings. Most cases go over real HTTP to a loopback server: a case registers a reply under a
 * fresh path with `serve`, sends with `call`, and `handle` records the request and plays the reply
 * back. The seam cases swap the global client factory for one whose answers they supply, which
 * exposes the order of events and bodies left unread. The preference backend, client factory,
 * server and origin are set before the first test, because headers and URLs depend on them. The
 * last block sends random replies through the same server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { ApiConfig } from "../api_controllers/apiConfig";
import { ApiResponse } from "../models/apiResponse";
import {
  isJsonInteger,
  isJsonObject,
  isJsonReal,
  type JsonObject,
  type JsonValue,
} from "../models/wire/json";
import { setAppOriginProvider } from "../platform/http/app_origin";
import {
  FetchHttpClient,
  type HttpAnswer,
  type HttpClient,
  HttpOverrides,
  type HttpRequest,
} from "../platform/http/http_client";
import {
  installPreferenceBackend,
  MemoryPreferenceBackend,
  SharedPreferences,
} from "../platform/preferences/preferences";
import { HttpRequestHelper } from "./http_request_helper";

/**
 * Spelled out here instead of imported from the helper, so a changed wording there fails these
 * cases rather than passing along with it.
 */
const INTERNAL = "Error interno. Contacte con los desarrolladores. Detalles: ";

// ---------------------------------------------------------------------------------------
// The loopback peer: each case registers what one path answers; every request is recorded.

interface Reply {
  status: number;
  /**
   * Pairs instead of an object, so that one name may occur twice, which the random replies at the
   * end can produce.
   */
  headers?: [string, string][];
  /**
   * Node writes a string as UTF-8, so a case that depends on other bytes has to pass a byte array.
   * Left out, the body is empty.
   */
  body?: Uint8Array | string;
}

interface Seen {
  method: string;
  /**
   * Kept as raw bytes so that a route can decode them strictly and notice malformed UTF-8.
   */
  body: Uint8Array;
  headers: IncomingMessage["headers"];
}

/**
 * The function form builds its reply from the request just received, which is how the echo cases
 * see what was sent.
 */
type Route = Reply | ((seen: Seen) => Reply);

/**
 * Entries stay for the whole run; they cannot collide because `serve` gives out a new path on each
 * call.
 */
const routes = new Map<string, Route>();
/**
 * Keyed by path like `routes`. A second request to the same path replaces the first record.
 */
const seenAt = new Map<string, Seen>();
let server: Server;
let base: string;
/**
 * Gives the first served case /case/0, the next /case/1, and so on.
 */
let nextPath = 0;

/**
 * Returns the full URL for the new path. It reads `base`, which has no value until the server
 * listens, so it has to be called inside a running test and not while the tables are built.
 */
function serve(route: Route): string {
  const path = `/case/${nextPath++}`;
  routes.set(path, route);
  return base + path;
}

function answer(res: ServerResponse, reply: Reply): void {
  try {
    // `flat` turns [["A","1"],["B","2"]] into ["A","1","B","2"], the alternating name and value
    // list that `writeHead` accepts.
    res.writeHead(reply.status, (reply.headers ?? []).flat());
    res.end(reply.body ?? "");
  } catch {
    // A reply that Node refuses to write: the client sees a broken connection.
    res.destroy();
  }
}

/**
 * Answers from `routes` once the request is complete. The request is recorded before the reply is
 * written, so a test that has its result can look into `seenAt` without waiting.
 */
function handle(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  // Waiting for the end of the request guarantees that the recorded body is whole, even if it
  // arrived in several chunks.
  req.on("end", () => {
    const path = req.url ?? "";
    const seen: Seen = {
      method: req.method ?? "",
      body: Buffer.concat(chunks),
      headers: req.headers,
    };
    seenAt.set(path, seen);
    const route = routes.get(path);
    // A mistyped or unregistered path gets a 404 with its own text, which shows up as the error
    // message instead of leaving the client hanging.
    if (route === undefined) return answer(res, { status: 404, body: "no such case" });
    answer(res, typeof route === "function" ? route(seen) : route);
  });
}

/**
 * Finds a port with nobody behind it: port 0 lets the system choose a free one, and closing the
 * probe before returning means a later connection is refused. This holds as long as no other
 * process takes the port in between.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  // The port counts as closed only after this callback; returning earlier could let the test still
  // reach the probe.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const json = (value: unknown) => JSON.stringify(value);
const JSON_UTF8: [string, string] = ["Content-Type", "application/json; charset=utf-8"];
const JSON_BARE: [string, string] = ["Content-Type", "application/json"];
/**
 * Writes one byte per character, which is right up to U+00FF; a higher code would be cut to its
 * low eight bits. "ñ" becomes the single byte 0xF1 here, but 0xC3 0xB1 with `utf8Bytes`.
 */
const latin1Bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8Bytes = (text: string) => new TextEncoder().encode(text);

/** The typed converter of the tests: like every converter of the system, it wants an object. */
function toObject(data: JsonValue): JsonObject {
  // This throw happens inside the helper's own error handling, so an array or a string as payload
  // comes out as the internal error when typed, while the untyped helper returns it unchanged.
  if (!isJsonObject(data)) throw new TypeError("the payload must be a JSON object");
  return data;
}

type Helper = "typed" | "untyped";
/**
 * The tables are crossed with this list so that both helpers are held to the same rules.
 */
const BOTH: Helper[] = ["typed", "untyped"];

/**
 * Sends through the chosen helper with one signature for both. Leaving out `body` sends an empty
 * map, which makes a POST of {}.
 */
async function call(
  helper: Helper,
  url: string,
  body: Record<string, unknown> = {},
  headers?: Map<string, string>,
): Promise<ApiResponse<JsonValue>> {
  // The default headers are fetched anew for each call, so a token stored just before the call is
  // included.
  const sent = headers ?? (await ApiConfig.HEADERS());
  return helper === "typed"
    ? HttpRequestHelper.callAPI(url, sent, body, toObject)
    : HttpRequestHelper.callAPId(url, sent, body);
}

beforeAll(async () => {
  // Has to come before the first request for default headers, since the stored access token is
  // read through the preferences.
  installPreferenceBackend(() => new MemoryPreferenceBackend());
  HttpOverrides.global = { createHttpClient: () => new FetchHttpClient() };
  server = createServer(handle);
  // Port 0 avoids clashes with other processes. The real port is known only once listening has
  // begun, so `base` is filled in after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Passes a function, so the origin is looked up when asked for rather than fixed here.
  setAppOriginProvider(() => base);
});

afterAll(async () => {
  // The client may keep connections open for reuse, and `close` calls back only when the
  // connections have ended. Dropping them first keeps the teardown from waiting on them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// ---------------------------------------------------------------------------------------

/** What a result must be; `INTERNAL` as the message means "begins with the internal-error text". */
interface Outcome {
  success: boolean;
  /**
   * Null means the envelope carried no message. An empty string is a different outcome: a 204 has
   * an empty body, and that text becomes the message.
   */
  errorMessage: string | null;
  data: JsonValue;
}

/**
 * The message here is the bare prefix and acts as a marker for `expectOutcome`, not as the full
 * text expected.
 */
const internalError: Outcome = { success: false, errorMessage: INTERNAL, data: null };
const failedWith = (errorMessage: string): Outcome => ({
  success: false,
  errorMessage,
  data: null,
});

/**
 * Checks the result against an `Outcome`, including that it is a real `ApiResponse` instance and
 * not merely an object of the same shape.
 */
function expectOutcome(result: ApiResponse<JsonValue>, expected: Outcome): void {
  expect(result).toBeInstanceOf(ApiResponse);
  expect(result.success).toBe(expected.success);
  // Only the beginning is compared for internal errors, because the details after it come from the
  // failing component and differ from case to case.
  if (expected.errorMessage === INTERNAL) {
    expect(result.errorMessage?.startsWith(INTERNAL)).toBe(true);
  } else {
    expect(result.errorMessage).toBe(expected.errorMessage);
  }
  expect(result.data).toEqual(expected.data);
}

interface AnswerCase {
  name: string;
  reply: Reply;
  /**
   * When absent, `call` falls back to the empty map, so the case is sent as a POST.
   */
  request?: Record<string, unknown>;
  /** One outcome for both helpers, or one each. */
  expected: Outcome | Record<Helper, Outcome>;
}

/**
 * Holds a non-ASCII letter on purpose of the charset check: it must come back as one character,
 * and the JSON around it must stay text because the status is not 200.
 */
const ENVELOPE_400 = '{"success":false,"errorMessage":"Folio inválido","data":null}';

/**
 * Status decides first: 401 yields "401" without the body, 200 is parsed as an envelope, and
 * another status hands over its decoded body as the message. The charset cases tell strict
 * ISO-8859-1 from the platform's `TextDecoder`, which treats the label latin1 as windows-1252:
 * byte 0x80 must become U+0080, not "€". The two UTF-8 bytes of "ñ", 0xC3 0xB1, read as ISO-8859-1
 * give "Ã±". JSON without a charset is read as UTF-8 if its bytes allow it, otherwise as
 * ISO-8859-1.
 */
const answerCases: AnswerCase[] = [
  // Status rules.
  {
    name: "401 to a GET, body unread even when it could not be decoded",
    request: { method: "get" },
    reply: { status: 401, headers: [["Content-Type", "not a media type"]], body: "\xff" },
    expected: failedWith("401"),
  },
  {
    name: "401 to a POST",
    request: { method: "post", folio: 3 },
    reply: {
      status: 401,
      headers: [["Content-Type", "text/plain; charset=us-ascii"]],
      body: latin1Bytes("ñ"),
    },
    expected: failedWith("401"),
  },
  {
    name: "500 with the body boom",
    reply: { status: 500, headers: [["Content-Type", "text/plain"]], body: "boom" },
    expected: failedWith("boom"),
  },
  { name: "204 with an empty body", reply: { status: 204 }, expected: failedWith("") },
  {
    name: "201 is not 200",
    reply: { status: 201, body: "creado" },
    expected: failedWith("creado"),
  },
  {
    name: "400 whose body is an envelope: the whole text, unparsed",
    reply: { status: 400, headers: [JSON_UTF8], body: ENVELOPE_400 },
    expected: failedWith(ENVELOPE_400),
  },
  // Valid envelopes.
  {
    name: '200 {"success":true} alone',
    reply: { status: 200, headers: [JSON_UTF8], body: '{"success":true}' },
    expected: { success: true, errorMessage: null, data: null },
  },
  {
    name: "200 with message and payload",
    reply: {
      status: 200,
      headers: [JSON_UTF8],
      body: json({ success: true, errorMessage: "hecho", data: { id: 7 } }),
    },
    expected: { success: true, errorMessage: "hecho", data: { id: 7 } },
  },
  {
    name: "200 with null message and null data",
    reply: {
      status: 200,
      headers: [JSON_UTF8],
      body: '{"data":null,"errorMessage":null,"success":false}',
    },
    expected: { success: false, errorMessage: null, data: null },
  },
  {
    name: '200 {"success":false,"errorMessage":"401"} passes through like an HTTP 401',
    reply: { status: 200, headers: [JSON_UTF8], body: '{"success":false,"errorMessage":"401"}' },
    expected: failedWith("401"),
  },
  // Invalid envelopes.
  {
    name: '200 {"success":"true"} (a string)',
    reply: { status: 200, headers: [JSON_UTF8], body: '{"success":"true"}' },
    expected: internalError,
  },
  {
    name: '200 without "success"',
    reply: { status: 200, headers: [JSON_UTF8], body: '{"errorMessage":null,"data":{}}' },
    expected: internalError,
  },
  {
    name: '200 with a number as "errorMessage"',
    reply: { status: 200, headers: [JSON_UTF8], body: '{"success":true,"errorMessage":5}' },
    expected: internalError,
  },
  {
    name: "200 that is an HTML page",
    reply: {
      status: 200,
      headers: [["Content-Type", "text/html; charset=utf-8"]],
      body: "<!doctype html><html><body><h1>Bad gateway</h1></body></html>",
    },
    expected: internalError,
  },
  {
    name: "200 that is a JSON array",
    reply: { status: 200, headers: [JSON_UTF8], body: "[]" },
    expected: internalError,
  },
  {
    name: "200 that is JSON null",
    reply: { status: 200, headers: [JSON_UTF8], body: "null" },
    expected: internalError,
  },
  {
    name: "200 with truncated JSON",
    reply: { status: 200, headers: [JSON_UTF8], body: '{"success":tr' },
    expected: internalError,
  },
  {
    name: "200 with an empty body",
    reply: { status: 200, headers: [JSON_UTF8] },
    expected: internalError,
  },
  {
    name: "200 whose data is an array: a conversion failure when typed",
    reply: { status: 200, headers: [JSON_UTF8], body: '{"success":true,"data":[1,2]}' },
    expected: {
      typed: internalError,
      untyped: { success: true, errorMessage: null, data: [1, 2] },
    },
  },
  {
    name: "200 with success false still has its payload converted",
    reply: {
      status: 200,
      headers: [JSON_UTF8],
      body: '{"success":false,"errorMessage":"x","data":"texto"}',
    },
    expected: {
      typed: internalError,
      untyped: { success: false, errorMessage: "x", data: "texto" },
    },
  },
  // The charset rule.
  {
    name: "charset=utf-8",
    reply: {
      status: 200,
      headers: [JSON_UTF8],
      body: utf8Bytes('{"success":true,"errorMessage":"Año €"}'),
    },
    expected: { success: true, errorMessage: "Año €", data: null },
  },
  {
    name: "charset=ISO-8859-1 with bytes 0x80-0x9F: U+0080-U+009F",
    reply: {
      status: 400,
      headers: [["Content-Type", "text/plain; charset=ISO-8859-1"]],
      body: Uint8Array.of(0x41, 0x80, 0x85, 0x9f, 0xf1),
    },
    expected: failedWith("A\u0080\u0085\u009fñ"),
  },
  {
    name: "charset=latin1 on a 200 envelope",
    reply: {
      status: 200,
      headers: [["Content-Type", "application/json; charset=latin1"]],
      body: latin1Bytes('{"success":true,"errorMessage":"Almac\xe9n \x80"}'),
    },
    expected: { success: true, errorMessage: "Almacén \u0080", data: null },
  },
  {
    name: "charset=us-ascii",
    reply: {
      status: 500,
      headers: [["Content-Type", "text/plain; charset=US-ASCII"]],
      body: "plain",
    },
    expected: failedWith("plain"),
  },
  {
    name: "strict US-ASCII with a byte above 127",
    reply: {
      status: 500,
      headers: [["Content-Type", "text/plain; charset=ascii"]],
      body: latin1Bytes("a\xf1o"),
    },
    expected: internalError,
  },
  {
    name: "malformed UTF-8 under charset=utf-8",
    reply: {
      status: 200,
      headers: [JSON_UTF8],
      body: latin1Bytes('{"success":true,"errorMessage":"\xf1"}'),
    },
    expected: internalError,
  },
  {
    name: "an invalid content type on a 200",
    reply: {
      status: 200,
      headers: [["Content-Type", "application/json; charset"]],
      body: '{"success":true}',
    },
    expected: internalError,
  },
  {
    name: "an invalid content type on a 500",
    reply: { status: 500, headers: [["Content-Type", "text/"]], body: "boom" },
    expected: internalError,
  },
  {
    name: "JSON without charset holding the UTF-8 bytes of ñ",
    reply: {
      status: 200,
      headers: [JSON_BARE],
      body: utf8Bytes('{"success":true,"errorMessage":"ñ"}'),
    },
    expected: { success: true, errorMessage: "ñ", data: null },
  },
  {
    name: "+json without charset holding UTF-8",
    reply: {
      status: 200,
      headers: [["Content-Type", "application/vnd.orvane+json"]],
      body: utf8Bytes('{"success":true,"errorMessage":"Peña"}'),
    },
    expected: { success: true, errorMessage: "Peña", data: null },
  },
  {
    name: "JSON without charset holding Latin-1 bytes: read as Latin-1",
    reply: {
      status: 200,
      headers: [JSON_BARE],
      body: latin1Bytes('{"success":true,"errorMessage":"Pe\xf1a \x85"}'),
    },
    expected: { success: true, errorMessage: "Peña \u0085", data: null },
  },
  {
    name: "text/plain without charset holding the UTF-8 ñ: two characters",
    reply: { status: 400, headers: [["Content-Type", "text/plain"]], body: utf8Bytes("ñ") },
    expected: failedWith("Ã±"),
  },
  {
    name: "no content type at all: ISO-8859-1",
    reply: { status: 400, body: utf8Bytes("ñ") },
    expected: failedWith("Ã±"),
  },
  {
    name: "an unknown charset: ISO-8859-1, even for JSON",
    reply: {
      status: 200,
      headers: [["Content-Type", "application/json; charset=windows-1252"]],
      body: latin1Bytes('{"success":true,"errorMessage":"\x80"}'),
    },
    expected: { success: true, errorMessage: "\u0080", data: null },
  },
];

describe("the answer rules, against a real loopback server", () => {
  // Doubles the table, one row per helper. Name and helper stand first because the test title
  // fills its two %s from the leading columns.
  const rows = answerCases.flatMap((c) => BOTH.map((helper) => [c.name, helper, c] as const));

  test.each(rows)("%s (%s)", async (_name, helper, c) => {
    const url = serve(c.reply);
    const result = await call(helper, url, c.request);
    // A shared outcome has a `success` member, while the per-helper record has only the keys typed
    // and untyped, so this test tells the two forms apart.
    const expected = "success" in c.expected ? c.expected : c.expected[helper];
    expectOutcome(result, expected as Outcome);
    // The request did reach the peer: nothing was decided before the answer.
    expect(seenAt.has(new URL(url).pathname)).toBe(true);
  });

  // Besides the text, the length is compared in characters: were the "á" decoded as ISO-8859-1,
  // its two bytes would make the message one character longer.
  test("the 400 text is byte for byte what the server sent", async () => {
    const url = serve({ status: 400, headers: [JSON_UTF8], body: ENVELOPE_400 });
    const result = await HttpRequestHelper.callAPId(url, await ApiConfig.HEADERS(), {});
    expect(result.errorMessage).toBe(ENVELOPE_400);
    expect(result.errorMessage).toHaveLength(ENVELOPE_400.length);
  });
});

describe("the method rule and the request", () => {
  // The peer echoes what it received inside a valid envelope.
  const echo = (seen: Seen): Reply => ({
    status: 200,
    headers: [JSON_UTF8],
    body: json({
      success: true,
      data: {
        method: seen.method,
        body: new TextDecoder("utf-8", { fatal: true }).decode(seen.body),
        contentType: seen.headers["content-type"] ?? null,
        authorization: seen.headers["authorization"] ?? null,
      },
    }),
  });

  // Columns are the title, the request map, the method the peer should see and the exact body text
  // it should receive. In a POST the "method" member stays in the body like the other members; for
  // a GET the whole map is dropped.
  const methodCases: [string, Record<string, unknown>, string, string][] = [
    ['{"method":"get"}: GET with no body', { method: "get" }, "GET", ""],
    ['{"method":"GET"}: POST, letter case counts', { method: "GET" }, "POST", '{"method":"GET"}'],
    ["another method text: POST", { method: "put" }, "POST", '{"method":"put"}'],
    ["a method that is not text: POST", { method: 1 }, "POST", '{"method":1}'],
    [
      "the closed-inventory request: member order kept, integers as integers",
      { method: "post", offset: 0, pageSize: 10, searchTerm: "" },
      "POST",
      '{"method":"post","offset":0,"pageSize":10,"searchTerm":""}',
    ],
    [
      'no "method": POST with the map\'s JSON text, in UTF-8',
      { user: "ana", password: "contraseña" },
      "POST",
      '{"user":"ana","password":"contraseña"}',
    ],
    ["an empty map: POST {}", {}, "POST", "{}"],
  ];

  const rows = methodCases.flatMap((c) => BOTH.map((helper) => [c[0], helper, c] as const));

  // Compares what the peer echoed, so it covers the bytes that crossed the connection and not just
  // what the helper intended. With no token stored, the authorization arrives as the bare word
  // "Bearer".
  test.each(rows)("%s (%s)", async (_name, helper, [, request, method, body]) => {
    const url = serve(echo);
    const result = await call(helper, url, request);
    expect(result.success).toBe(true);
    expect(result.data).toEqual({
      method,
      body,
      contentType: "application/json;charset=utf-8",
      authorization: "Bearer",
    });
  });

  // Stores a token first and then sends both a GET and a POST, since the two take different paths
  // when the request is built.
  test("both headers go with every request, the stored token included", async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setString("access_token", "tok-123");
    try {
      for (const request of [{ method: "get" }, { method: "post" }]) {
        const result = await call("untyped", serve(echo), request);
        expect((result.data as JsonObject)["authorization"]).toBe("Bearer tok-123");
      }
    } finally {
      // Runs even when an expectation fails, so the stored token does not leak into later calls
      // that use the default headers.
      await prefs.clear();
    }
  });

  test("the endpoint in use is the application's origin when no server is configured", async () => {
    expect(ApiConfig.endpoint).toBe(base);
    const url = serve(echo);
    // Takes only the path from the served URL and joins it to the configured endpoint, so the call
    // succeeds just if that endpoint really leads to the loopback server.
    const result = await call("typed", ApiConfig.endpoint + new URL(url).pathname, {
      method: "get",
    });
    expect(result.success).toBe(true);
  });
});

describe("numbers and failures", () => {
  // The kind follows the way a number is written, not its value: 1 is an integer, 1.0 is a real,
  // and 1e2 is a real although it equals 100. A plain `JSON.parse` would lose that difference.
  test("a typed converter tells integers from reals", async () => {
    const numbers: Reply = {
      status: 200,
      headers: [JSON_UTF8],
      body: '{"success":true,"data":{"one":1,"oneReal":1.0,"exp":1e2,"big":12345678901234567890}}',
    };
    const url = serve(numbers);
    // A converter that returns the kind of each member instead of its value, which shows that the
    // distinction survives up to the point where callers convert.
    const kinds = (data: JsonValue) => {
      const map = toObject(data);
      return Object.fromEntries(
        Object.entries(map).map(([k, v]) => [
          k,
          isJsonInteger(v) ? "integer" : isJsonReal(v) ? "real" : "?",
        ]),
      );
    };
    const typed = await HttpRequestHelper.callAPI(url, await ApiConfig.HEADERS(), {}, kinds);
    expect(typed.data).toEqual({ one: "integer", oneReal: "real", exp: "real", big: "integer" });

    const untyped = await HttpRequestHelper.callAPId(serve(numbers), await ApiConfig.HEADERS(), {});
    const data = untyped.data as JsonObject;
    expect(data["one"]).toBe(1);
    expect(isJsonReal(data["oneReal"])).toBe(true);
    // The real keeps its written form: an ordinary number 1 would print as "1".
    expect(String(data["oneReal"])).toBe("1.0");
    // Needs a bigint, because doubles of this size lie 2048 apart and could not hold the last
    // digits.
    expect(data["big"]).toBe(12345678901234567890n);
  });

  test.each(BOTH)(
    "an unreachable server: the internal error, returned normally (%s)",
    async (helper) => {
      const port = await closedPort();
      const pending = call(helper, `http://127.0.0.1:${port}/login/authenticate`, { user: "a" });
      // Awaited before the outcome is checked, so a rejection is reported as such. The same
      // promise can be awaited again below without sending a second request.
      await expect(pending).resolves.toBeInstanceOf(ApiResponse);
      expectOutcome(await pending, internalError);
    },
  );

  test.each(BOTH)("a URL that does not parse (%s)", async (helper) => {
    // The text has no scheme, so building the URL throws before a request is handed to the client.
    expectOutcome(await call(helper, "no es una url/login"), internalError);
  });

  // The map asks for a GET, which sends no body, yet the call still fails: the helper writes the
  // map as JSON before it chooses the method.
  test.each(BOTH)("a request map that cannot be written as JSON (%s)", async (helper) => {
    const circular: Record<string, unknown> = { method: "get" };
    circular["self"] = circular;
    expectOutcome(
      await call(helper, serve({ status: 200, body: '{"success":true}' }), circular),
      internalError,
    );
  });

  // The converter runs inside the helper's error handling, so its exception is described after the
  // prefix by its name and message instead of reaching the caller.
  test("a converter's failure is the internal error, with the converter's words", async () => {
    const url = serve({ status: 200, headers: [JSON_UTF8], body: '{"success":true,"data":{}}' });
    const result = await HttpRequestHelper.callAPI(url, await ApiConfig.HEADERS(), {}, () => {
      throw new RangeError("falta itemCode");
    });
    expect(result.errorMessage).toBe(`${INTERNAL}RangeError: falta itemCode`);
  });

  // The line break splits the token into "s3cr3t-part" and "second-half". Both pieces are looked
  // for, because an error text may quote the whole value or just one side of the break.
  test.each(BOTH)(
    "a token the HTTP stack refuses never shows in the message (%s)",
    async (helper) => {
      // Node's fetch quotes a refused header value in its error text.
      const headers = new Map([
        ["Content-Type", "application/json;charset=utf-8"],
        ["Authorization", "Bearer s3cr3t-part\nsecond-half"],
      ]);
      const result = await call(
        helper,
        serve({ status: 200, body: '{"success":true}' }),
        {},
        headers,
      );
      expectOutcome(result, internalError);
      expect(result.errorMessage).not.toContain("s3cr3t");
      expect(result.errorMessage).not.toContain("second-half");
      expect(result.errorMessage).not.toContain("Bearer s");
    },
  );
});

// ---------------------------------------------------------------------------------------
// The seam itself, with a client that the tests drive: what the helpers ask of it.

describe("the client seam", () => {
  // Counts the clients made since the last reset; `afterEach` sets it back, so a test can compare
  // it with an exact number.
  let made = 0;
  // Requests in the order the client received them. It is emptied after each test, which is why
  // the cases can read their own request at index 0.
  let sent: HttpRequest[] = [];
  // Supplies the answer to the next send. It is a function, so the promise comes into being when
  // the request is made, and a case can replace it beforehand.
  let reply: () => Promise<HttpAnswer> = async () => okAnswer('{"success":true}');

  function okAnswer(text: string, status = 200): HttpAnswer {
    return {
      status,
      headers: new Map([["content-type", "application/json; charset=utf-8"]]),
      // The header name above is in lower case because the helper looks up "content-type" in a
      // map, where letter case counts.
      body: async () => utf8Bytes(text),
    };
  }

  const driven = {
    createHttpClient: (): HttpClient => {
      made++;
      return {
        send: async (request: HttpRequest) => {
          // Recorded before the reply is asked for, so a test can see the request while its answer
          // is still pending.
          sent.push(request);
          return reply();
        },
      };
    },
  };

  beforeAll(() => {
    // Applies to this block; the cases before it have already run against the loopback server.
    HttpOverrides.global = driven;
  });

  afterEach(() => {
    made = 0;
    sent = [];
    reply = async () => okAnswer('{"success":true}');
  });

  afterAll(() => {
    // Puts the fetch client back, since the property tests that follow need to reach the loopback
    // server again.
    HttpOverrides.global = { createHttpClient: () => new FetchHttpClient() };
  });

  test("every call makes a client of its own", async () => {
    const headers = await ApiConfig.HEADERS();
    // The calls overlap on purpose: a client shared between calls in progress would give a count
    // below three.
    await Promise.all([
      HttpRequestHelper.callAPId(`${base}/a`, headers, {}),
      HttpRequestHelper.callAPI(`${base}/b`, headers, {}, toObject),
      HttpRequestHelper.callAPId(`${base}/c`, headers, { method: "get" }),
    ]);
    expect(made).toBe(3);
  });

  test("the headers go out as given, in order; the body is the map's UTF-8 JSON", async () => {
    const headers = await ApiConfig.HEADERS();
    await HttpRequestHelper.callAPId(`${base}/x`, headers, { searchTerm: "peña", offset: 0 });
    const request = sent[0]!;
    expect(request.method).toBe("POST");
    expect(request.url.href).toBe(`${base}/x`);
    // Both maps are spread into lists of pairs, so the order of the headers is compared as well as
    // their content.
    expect([...request.headers]).toEqual([...headers]);
    expect(new TextDecoder().decode(request.body)).toBe('{"searchTerm":"peña","offset":0}');
  });

  test("onSent is told once the request is with the client and before its answer; never when nothing leaves", async () => {
    const headers = await ApiConfig.HEADERS();
    // Receives the resolver of the pending answer once the client is asked to send, letting the
    // test decide when the answer arrives.
    let answer: (a: HttpAnswer) => void = () => {};
    reply = () => new Promise((resolve) => (answer = resolve));
    const told: number[] = [];
    const pending = HttpRequestHelper.callAPI(`${base}/x`, headers, { method: "get" }, toObject, {
      // Notes how many requests the client held at the moment of the call. The expected [1]
      // therefore proves two things: it was told once, and the request was already handed over; an
      // early call would record 0.
      onSent: () => told.push(sent.length),
    });
    // Lets a full turn of the event loop pass, so that pending promise steps are finished while
    // the answer is still held back.
    await new Promise((resolve) => setImmediate(resolve));
    // Handed over (the client holds it), the answer still to come.
    expect(told).toEqual([1]);
    answer(okAnswer('{"success":true,"data":{"a":1}}'));
    expect((await pending).success).toBe(true);
    // Checked again after the answer, because its arrival must not trigger a second notice.
    expect(told).toEqual([1]);

    const never: string[] = [];
    // The URL does not parse, so the helper fails before the send and the callback stays uncalled.
    const unsent = await HttpRequestHelper.callAPI("no es una url/x", headers, {}, toObject, {
      onSent: () => never.push("sent"),
    });
    expect([unsent.success, never]).toEqual([false, []]);
  });

  // The callback has a `try` of its own inside the helper, apart from the request's. Without that,
  // a failed drawing would be reported as a failed request although the server had answered.
  test("an onSent that throws leaves the request's own outcome", async () => {
    reply = async () => okAnswer('{"success":true,"data":{"a":1}}');
    const result = await HttpRequestHelper.callAPI(
      `${base}/x`,
      await ApiConfig.HEADERS(),
      { method: "get" },
      toObject,
      {
        onSent: () => {
          throw new Error("dibujo roto");
        },
      },
    );
    expect([result.success, result.errorMessage]).toEqual([true, null]);
  });

  test("a GET carries no body", async () => {
    await HttpRequestHelper.callAPId(`${base}/x`, await ApiConfig.HEADERS(), { method: "get" });
    expect(sent[0]!.method).toBe("GET");
    // Undefined, not an empty byte array: the helper sets a body just for a POST.
    expect(sent[0]!.body).toBeUndefined();
  });

  // The flag in `body` shows whether the helper touched it. The content type is malformed too, so
  // trying to decode would end in the internal error instead of "401".
  test.each(BOTH)("a 401's body is never read (%s)", async (helper) => {
    let read = false;
    reply = async () => ({
      status: 401,
      headers: new Map([["content-type", "???"]]),
      body: async () => {
        read = true;
        return new Uint8Array();
      },
    });
    expectOutcome(await call(helper, `${base}/x`), failedWith("401"));
    expect(read).toBe(false);
  });

  // Failures that are hard to describe: a plain string, and objects for which `String` itself
  // throws. The entries are functions, so a rejected promise is created when the request runs; one
  // stored in the table would be an unhandled rejection before its test began.
  const hostile: [string, () => Promise<HttpAnswer>][] = [
    ["a rejected send with a text", () => Promise.reject("socket hang up")],
    ["a rejected send with a null-prototype object", () => Promise.reject(Object.create(null))],
    [
      "a rejected send whose value cannot be turned to text",
      () =>
        Promise.reject({
          toString() {
            throw new Error("no");
          },
        }),
    ],
    [
      "a body that fails to arrive",
      async () => ({
        status: 200,
        headers: new Map(),
        body: () => Promise.reject(new Error("reset")),
      }),
    ],
    [
      "a send that throws before its promise",
      () => {
        throw new Error("sync");
      },
    ],
  ];

  test.each(hostile.flatMap(([name, make]) => BOTH.map((h) => [name, h, make] as const)))(
    "%s: the internal error (%s)",
    async (_name, helper, make) => {
      reply = make;
      // Just the prefix is compared, since the entries fail with different wordings and some have
      // none of their own.
      expectOutcome(await call(helper, `${base}/x`), internalError);
    },
  );

  // Making the client is already part of the guarded work, so a factory that throws gives an
  // ordinary failed result.
  test("no installed policy: the internal error", async () => {
    HttpOverrides.global = {
      createHttpClient: () => {
        throw new Error("no HTTP client policy has been installed");
      },
    };
    try {
      const result = await call("typed", `${base}/x`);
      expect(result.errorMessage).toBe(
        `${INTERNAL}Error: no HTTP client policy has been installed`,
      );
    } finally {
      // The driven client is installed once for the whole block and `afterEach` does not touch it,
      // so this test has to put it back itself.
      HttpOverrides.global = driven;
    }
  });

  // Cutting the token at the control characters gives "first-half", an empty piece and
  // "second-half"; the empty one is dropped. The error quotes just the last piece, which would
  // remain readable if only the whole token were replaced.
  test("a token broken by a control character is cut out piece by piece", async () => {
    reply = () => Promise.reject(new Error('refused the line "second-half"'));
    const headers = new Map([["Authorization", "Bearer first-half\r\nsecond-half"]]);
    const result = await call("typed", `${base}/x`, {}, headers);
    expect(result.errorMessage).toBe(`${INTERNAL}Error: refused the line "[token oculto]"`);
  });

  // Longer forms are cut first: "Bearer tok-XYZ" is replaced as a whole, leaving one marker,
  // before the bare "tok-XYZ" is replaced in the inner cause. The lower-case header name shows
  // that its spelling does not matter.
  test("the description keeps the causes and cuts the token out of all of them", async () => {
    reply = () =>
      Promise.reject(
        new TypeError("fetch failed", {
          cause: new Error("header Authorization: Bearer tok-XYZ refused", {
            cause: new Error("tok-XYZ"),
          }),
        }),
      );
    const headers = new Map([["authorization", "Bearer tok-XYZ"]]);
    const result = await call("untyped", `${base}/x`, {}, headers);
    expect(result.errorMessage).toBe(
      `${INTERNAL}TypeError: fetch failed (Error: header Authorization: [token oculto] refused) (Error: [token oculto])`,
    );
  });
});

// ---------------------------------------------------------------------------------------

describe("whatever the server sends, both helpers return an ApiResponse", () => {
  // The first two names have generators of their own below, so `slice(2)` takes the remaining
  // three for free text.
  const HEADER_NAMES = [
    "content-type",
    "content-encoding",
    "cache-control",
    "x-request-id",
    "www-authenticate",
  ];
  // Node writes header values as Latin-1 and refuses control characters other than tab.
  const headerText = fc.string({
    unit: fc
      .oneof(
        fc.integer({ min: 0x20, max: 0x7e }),
        fc.integer({ min: 0xa0, max: 0xff }),
        fc.constant(0x09),
      )
      .map((code) => String.fromCharCode(code)),
    maxLength: 40,
  });
  // Mixes usable types, an unsupported charset, malformed values and free text, so that the strict
  // and the fallback decoding are both reached often.
  const contentType = fc.oneof(
    fc.constantFrom(
      "application/json",
      "application/json; charset=utf-8",
      "application/problem+json",
      "text/plain; charset=latin1",
      "text/plain; charset=us-ascii",
      "text/html; charset=koi8-r",
      "application/json; charset",
      "text/",
      "",
    ),
    headerText,
  );
  // The body is not compressed to match, so a claimed gzip or br normally makes reading it fail.
  // Names may repeat within one reply.
  const header = fc.oneof(
    fc.tuple(fc.constant("content-type"), contentType),
    fc.tuple(
      fc.constant("content-encoding"),
      fc.constantFrom("gzip", "deflate", "br", "identity", "x-unknown"),
    ),
    fc.tuple(fc.constantFrom(...HEADER_NAMES.slice(2)), headerText),
    fc.tuple(fc.stringMatching(/^x-[a-z0-9]{1,8}$/), headerText),
  );
  // With no required keys, members may be missing, and those present may have the wrong type. The
  // same JSON then goes out as UTF-8 or as one byte per character; for the latter, characters
  // above U+00FF become "?" because a byte cannot hold them.
  const envelope = fc
    .record(
      {
        success: fc.oneof(fc.boolean(), fc.jsonValue()),
        errorMessage: fc.oneof(fc.string(), fc.constant(null), fc.jsonValue()),
        data: fc.oneof(fc.object(), fc.jsonValue()),
      },
      { requiredKeys: [] },
    )
    .chain((value) =>
      fc.constantFrom(
        utf8Bytes(JSON.stringify(value)),
        latin1Bytes(JSON.stringify(value).replace(/[\u0100-\uffff]/g, "?")),
      ),
    );
  // Raw bytes exercise undecodable and unparsable bodies; envelopes get far enough to test the
  // member checks, which random bytes would hardly reach.
  const body = fc.oneof(fc.uint8Array({ maxLength: 300 }), envelope);
  // Starts at 200 because 1xx statuses are interim replies in HTTP and not final answers. The
  // generated headers include no Location, so a 3xx names no target to follow.
  const scenario = fc.record({
    status: fc.integer({ min: 200, max: 599 }),
    headers: fc.array(header, { maxLength: 4 }),
    body,
    method: fc.constantFrom<Record<string, unknown>>({ method: "get" }, { method: "post" }, {}),
  });

  // Runs 150 random replies per helper. A failing one is shrunk by fast-check, and each attempt
  // gets a path of its own from `serve`.
  test.each(BOTH)("property (%s)", async (helper) => {
    await fc.assert(
      fc.asyncProperty(scenario, async ({ status, headers, body, method }) => {
        const url = serve({ status, headers, body });
        const result = await call(helper, url, method);
        expect(result).toBeInstanceOf(ApiResponse);
        expect(typeof result.success).toBe("boolean");
        expect(result.errorMessage === null || typeof result.errorMessage === "string").toBe(true);
        // Holds even with a broken content type or encoding, because the body of a 401 is not
        // read.
        if (status === 401) expect(result.errorMessage).toBe("401");
        // The message is left open here: it is the body's text if that could be decoded, otherwise
        // the internal error. Both mean failure without data.
        if (status !== 200) {
          expect(result.success).toBe(false);
          expect(result.data).toBeNull();
        }
      }),
      { numRuns: 150 },
    );
  });
});
