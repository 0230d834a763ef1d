import {
  ApiResponse,
  envelopeOf,
  errorMessageOf,
  memberOf,
  successOf,
} from "../models/apiResponse";
import { decodeBody } from "../models/wire/charset";
import { type HttpAnswer, HttpOverrides, type HttpRequest } from "../platform/http/http_client";
import { type JsonValue, parseJson, stringifyJson } from "../models/wire/json";

/** How a request that failed on the way (no network, a broken answer) is described. */
export const INTERNAL_ERROR_PREFIX = "Error interno. Contacte con los desarrolladores. Detalles: ";
const UNAUTHORIZED_STATUS = 401;
const OK_STATUS = 200;
const REDACTED = "[token oculto]";
// Enough links of an error's `cause` chain to reach the socket error under "fetch failed".
const MAX_CAUSES = 3;

/**
 * Sends one request to the warehouse server and turns every outcome into an `ApiResponse`.
 * Neither helper throws or rejects, whatever the server or the caller does.
 */
export class HttpRequestHelper {
  /** Typed: the envelope's "data" goes through `converter` (`ApiResponse.fromApiResponse`). */
  static async callAPI<T>(
    url: string,
    headers: Map<string, string>,
    body: Record<string, unknown>,
    converter: (data: JsonValue) => T,
  ): Promise<ApiResponse<T>> {
    return exchange(url, headers, body, (json) => ApiResponse.fromApiResponse(json, converter));
  }

  /** Untyped: `data` is the envelope's "data" member as the JSON reader produced it. */
  static async callAPId(
    url: string,
    headers: Map<string, string>,
    body: Record<string, unknown>,
  ): Promise<ApiResponse<JsonValue>> {
    return exchange(url, headers, body, (json) => {
      const envelope = envelopeOf(json);
      const success = successOf(envelope);
      const errorMessage = errorMessageOf(envelope);
      return new ApiResponse<JsonValue>(success, errorMessage, memberOf(envelope, "data"));
    });
  }
}

async function exchange<T>(
  url: string,
  headers: Map<string, string>,
  body: Record<string, unknown>,
  readEnvelope: (json: JsonValue) => ApiResponse<T>,
): Promise<ApiResponse<T>> {
  try {
    // Steps 1-5: a client of its own, the URL, the body text, the method, the answer.
    const client = HttpOverrides.createHttpClient();
    const target = new URL(url);
    const bodyText = stringifyJson(body);
    const request: HttpRequest = { method: methodOf(body), url: target, headers: new Map(headers) };
    if (request.method === "POST") request.body = new TextEncoder().encode(bodyText);
    const answer = await client.send(request);

    // Steps 6-8. A 401 is an expired sign-in whatever its body says, so the body is left unread.
    if (answer.status === UNAUTHORIZED_STATUS) return new ApiResponse<T>(false, "401", null);
    const text = await readBodyText(answer);
    if (answer.status === OK_STATUS) return readEnvelope(parseJson(text));
    return new ApiResponse<T>(false, text, null);
  } catch (error) {
    // Step 9.
    return new ApiResponse<T>(false, INTERNAL_ERROR_PREFIX + safeDescription(error, headers), null);
  }
}

/** GET only for the text "get" exactly; "GET", another text, a non-text or none is POST. */
function methodOf(body: Record<string, unknown>): HttpRequest["method"] {
  return Object.hasOwn(body, "method") && body["method"] === "get" ? "GET" : "POST";
}

async function readBodyText(answer: HttpAnswer): Promise<string> {
  const bytes = await answer.body();
  return decodeBody(bytes, answer.headers.get("content-type"));
}

/**
 * The failure's own wording, with its causes, and with the bearer token cut out: an
 * HTTP stack may quote a header value it refuses (Node's fetch does, for a token holding
 * a line break), and the text reaches toasts. Never throws.
 */
function safeDescription(error: unknown, headers: unknown): string {
  let description = describe(error);
  for (const secret of secretsIn(headers)) description = description.split(secret).join(REDACTED);
  return description;
}

function describe(error: unknown): string {
  let description = textOf(error);
  let current = error;
  for (let depth = 0; depth < MAX_CAUSES; depth++) {
    const cause = causeOf(current);
    if (cause === undefined) break;
    description += ` (${textOf(cause)})`;
    current = cause;
  }
  return description;
}

function causeOf(error: unknown): unknown {
  try {
    return error instanceof Error ? error.cause : undefined;
  } catch {
    return undefined;
  }
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object without a usable toString (a null prototype, a throwing getter).
    try {
      if (value instanceof Error) return `${value.name}: ${value.message}`;
    } catch {}
    return "fallo sin descripción";
  }
}

/** The token and every form of the Authorization value a message might quote, longest first. */
function secretsIn(headers: unknown): string[] {
  const secrets = new Set<string>();
  try {
    if (!(headers instanceof Map)) return [];
    for (const [name, value] of headers) {
      if (typeof name !== "string" || typeof value !== "string") continue;
      if (name.toLowerCase() !== "authorization") continue;
      const token = value.replace(/^\s*bearer\s/i, "");
      if (token.trim() === "") continue;
      for (const form of [value, value.trim(), token, token.trim()]) secrets.add(form);
      // Pieces between control characters, for a stack that quotes only a part.
      for (const piece of piecesBetweenControls(token)) {
        if (piece.trim() !== "") secrets.add(piece);
      }
    }
  } catch {}
  return [...secrets].filter((secret) => secret !== "").sort((a, b) => b.length - a.length);
}

function piecesBetweenControls(text: string): string[] {
  const pieces: string[] = [];
  let piece = "";
  for (const char of text) {
    const code = char.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) {
      pieces.push(piece);
      piece = "";
    } else {
      piece += char;
    }
  }
  pieces.push(piece);
  return pieces;
}
