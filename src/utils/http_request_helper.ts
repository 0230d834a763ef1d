import {
  ApiResponse,
  envelopeOf,
  errorMessageOf,
  memberOf,
  successOf,
} from "../models/apiResponse";
import { decodeBody } from "../models/wire/charset";
import { type JsonValue, parseJson, stringifyJson } from "../models/wire/json";
import { type HttpAnswer, HttpOverrides, type HttpRequest } from "../platform/http/http_client";

/** How a request that failed on the way (no network, a broken answer) is described. */
export const INTERNAL_ERROR_PREFIX = "Error interno. Contacte con los desarrolladores. Detalles: ";
const UNAUTHORIZED_STATUS = 401;
const OK_STATUS = 200;
const REDACTED = "[token oculto]";
// Enough links of an error's `cause` chain to reach the socket error under "fetch failed".
const MAX_CAUSES = 3;

/** How one request is sent. */
export interface RequestOptions {
  /**
   * Gives the request up when no whole answer has come within this many milliseconds; it
   * then fails on the way, as a lost connection does. Only for requests that change nothing
   * on the server: one given up may still arrive there. None: the platform's own limits.
   */
  timeoutMs?: number;
  /**
   * Called once the request has been handed to the platform, before its answer; never when
   * nothing could be sent. A caller may draw then what it would otherwise draw ahead of it.
   */
  onSent?: () => void;
}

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
    options: RequestOptions = {},
  ): Promise<ApiResponse<T>> {
    return exchange(
      url,
      headers,
      body,
      (json) => ApiResponse.fromApiResponse(json, converter),
      options,
    );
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
  options: RequestOptions = {},
): Promise<ApiResponse<T>> {
  const deadline = options.timeoutMs === undefined ? null : new Deadline(options.timeoutMs);
  try {
    // Steps 1-5: a client of its own, the URL, the body text, the method, the answer.
    const client = HttpOverrides.createHttpClient();
    const target = new URL(url);
    const bodyText = stringifyJson(body);
    const request: HttpRequest = { method: methodOf(body), url: target, headers: new Map(headers) };
    if (request.method === "POST") request.body = new TextEncoder().encode(bodyText);
    if (deadline !== null) request.signal = deadline.signal;
    const sending = client.send(request);
    try {
      options.onSent?.();
    } catch {
      // The caller's drawing failed, not the request: its answer is still awaited.
    }
    const answer = receiving(await onTheWay(sending, deadline), deadline);

    // Steps 6-8. A 401 is an expired sign-in whatever its body says, so the body is left unread.
    if (answer.status === UNAUTHORIZED_STATUS) return new ApiResponse<T>(false, "401", null);
    const text = await readBodyText(answer);
    if (answer.status === OK_STATUS) return readEnvelope(parseJson(text));
    return new ApiResponse<T>(false, text, null);
  } catch (error) {
    // Step 9.
    const failedOnTheWay = error instanceof TransportFailure;
    const transport = failedOnTheWay && sendableHeaders(headers);
    const description = safeDescription(failedOnTheWay ? error.failure : error, headers);
    return new ApiResponse<T>(false, INTERNAL_ERROR_PREFIX + description, null, transport);
  } finally {
    deadline?.cancel();
  }
}

/** A failure of the request on its way (sending it, or receiving its answer's bytes). */
class TransportFailure {
  constructor(readonly failure: unknown) {}
}

/**
 * Whether the platform takes these headers at all: one it refuses (a token broken by a line
 * break) makes the send fail before anything leaves, which no network would mend.
 */
function sendableHeaders(headers: Map<string, string>): boolean {
  try {
    if (typeof Headers === "function") new Headers([...headers]);
    return true;
  } catch {
    return false;
  }
}

class RequestTimeout extends Error {
  constructor(ms: number) {
    super(`sin respuesta del servidor en ${ms} ms`);
    this.name = "TimeoutError";
  }
}

/** The end of a request's time: aborts it and fails whatever of it is still awaited. */
class Deadline {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;
  /** Rejects when the time is up; a client that ignores the signal is not waited for either. */
  readonly expired: Promise<never>;

  constructor(ms: number) {
    let expire: (reason: RequestTimeout) => void = () => {};
    this.expired = new Promise<never>((_resolve, reject) => {
      expire = reject;
    });
    // Also when nothing awaits it any more (the answer was being parsed at that moment).
    this.expired.catch(() => {});
    this.timer = setTimeout(() => {
      const reason = new RequestTimeout(ms);
      this.controller.abort(reason);
      expire(reason);
    }, ms);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  cancel(): void {
    clearTimeout(this.timer);
  }
}

/** A step of the request on its way; its failure, or the deadline's, is marked as such. */
function onTheWay<V>(pending: Promise<V>, deadline: Deadline | null): Promise<V> {
  const raced = deadline === null ? pending : Promise.race([pending, deadline.expired]);
  return raced.catch((failure: unknown) => {
    throw new TransportFailure(failure);
  });
}

/** The answer whose bytes are received on the way too: a connection may break meanwhile. */
function receiving(answer: HttpAnswer, deadline: Deadline | null): HttpAnswer {
  return {
    status: answer.status,
    headers: answer.headers,
    body: () => onTheWay(answer.body(), deadline),
  };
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
