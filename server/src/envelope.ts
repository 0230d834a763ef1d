import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance } from "fastify";

/** The body of every API answer: the client reads these three members only. */
export interface Envelope<T> {
  success: boolean;
  errorMessage: string | null;
  data: T | null;
}

export function ok<T>(data: T | null): Envelope<T> {
  return { success: true, errorMessage: null, data };
}

/** `ok(data)` as JSON text, around data that is already JSON text (built by SQLite). */
export function okJsonText(dataJson: string): string {
  return `{"success":true,"errorMessage":null,"data":${dataJson}}`;
}

export function fail(errorMessage: string): Envelope<null> {
  return { success: false, errorMessage, data: null };
}

/**
 * Thrown by a route (or by requireUser) to answer with an HTTP status other than 200 and the
 * envelope {"success":false,"errorMessage":message,"data":null}. The message reaches the user.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "ApiError";
  }
}

export const MESSAGE_NOT_FOUND = "Recurso no encontrado.";
export const MESSAGE_INTERNAL = "Error interno del servidor.";

// Fastify's own client errors, in Spanish. The client shows the body of a non-200 answer as the
// error text, so these are what a user or a developer reads.
function clientErrorMessage(error: FastifyError, bodyLimitBytes: number): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return `El cuerpo de la petición supera el máximo de ${bodyLimitBytes} bytes.`;
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Tipo de contenido no admitido: envíe JSON con Content-Type: application/json.";
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "El cuerpo de la petición está vacío: se esperaba un objeto JSON.";
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return "El cuerpo de la petición no es JSON válido.";
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return "La longitud del cuerpo no coincide con Content-Length.";
    case "FST_ERR_VALIDATION":
      return "Los datos de la petición no son válidos.";
    default:
      return "Petición no válida.";
  }
}

/**
 * Every failure leaves as an envelope: ApiError with its status, Fastify's client errors as the
 * 4xx Fastify chose, and anything else as a 500 that says nothing about its cause.
 */
export function installErrorHandling(app: FastifyInstance, bodyLimitBytes: number): void {
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(fail(MESSAGE_NOT_FOUND));
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      reply.code(error.statusCode).headers(error.headers).send(fail(error.message));
      return;
    }
    const status = error.validation ? 400 : error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      // A route may raise its own body limit (the finish request): name the one that applied.
      const limit = request.routeOptions.bodyLimit ?? bodyLimitBytes;
      reply.code(status).send(fail(clientErrorMessage(error, limit)));
      return;
    }
    // A bug, not the caller's fault. Only the stack goes to stderr: never headers or bodies,
    // which may carry a password or a token.
    console.error(error.stack ?? String(error));
    reply.code(500).send(fail(MESSAGE_INTERNAL));
  });
}

export const MESSAGE_REQUEST_TIMEOUT = "La petición no llegó completa a tiempo.";
export const MESSAGE_HEADERS_TOO_LARGE = "Las cabeceras de la petición superan el tamaño máximo.";
export const MESSAGE_MALFORMED_REQUEST = "La petición HTTP no es válida.";

/**
 * Node's own refusals, before any route or Fastify sees the request (a malformed request line,
 * a head over the limit, a request that did not arrive in time), in the envelope like every
 * other answer: a whole HTTP answer written straight to the socket, which is then closed.
 */
export function answerClientError(
  error: { code?: string },
  socket: Duplex,
  headers: Readonly<Record<string, string>>,
): void {
  if (socket.destroyed) return;
  // Only a request Node could not read gets an answer: a TLS handshake that failed or timed
  // out, or a reset, has no one to read it. Nor may an answer already under way on this
  // connection get a second one in its middle.
  const httpError = error.code === "ERR_HTTP_REQUEST_TIMEOUT" || error.code?.startsWith("HPE_");
  const pending = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!httpError || !socket.writable || pending?.headersSent) {
    socket.destroy();
    return;
  }
  const [status, message] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, MESSAGE_REQUEST_TIMEOUT]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, MESSAGE_HEADERS_TOO_LARGE]
        : [400, MESSAGE_MALFORMED_REQUEST];
  const body = JSON.stringify(fail(message));
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "Cache-Control: no-store",
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    "Connection: close",
  ];
  socket.end(`${lines.join("\r\n")}\r\n\r\n${body}`, () => socket.destroy());
}
