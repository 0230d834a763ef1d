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
