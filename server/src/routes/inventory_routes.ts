import { constants as zlibConstants } from "node:zlib";
import type { FastifyCompressOptions } from "@fastify/compress";
import { errorCodes, type FastifyInstance, type FastifyReply } from "fastify";
import { bearerToken, requireUser } from "../auth";
import type { ServerContext } from "../context";
import { type DetailAnswer, DetailAnswers, takesKeptBrotli } from "../detail_answers";
import { ApiError, fail, ok, okJsonText } from "../envelope";
import {
  finishRowLimit,
  readClosedQuery,
  readFinish,
  readPathId,
  readReport,
  readScan,
} from "../inventory_input";
import { sendReportMail } from "../inventory_report";
import { InventoryStore, MESSAGE_INVENTORY_NOT_FOUND, tokenHash } from "../inventory_store";
import type { FinishOutcome } from "../inventory_tasks";
import { DETAIL_BROTLI_QUALITY, ownArrayBuffer } from "../inventory_tasks";
import { WorkerFailedError } from "../inventory_workers";

export const MESSAGE_PRODUCT_NOT_FOUND = "Producto no encontrado";
export const MESSAGE_REPORT_OWN_ADDRESS =
  "Solo se puede enviar el reporte a la dirección de su cuenta.";
export const MESSAGE_REPORT_ALLOWED_ADDRESS =
  "Solo se puede enviar el reporte a la dirección de su cuenta o a una dirección autorizada.";
export const MESSAGE_REPORT_NOT_SENT =
  "No se pudo enviar el reporte por correo. Inténtelo de nuevo más tarde.";
// Repeating is safe: a finish sent again by the same sign-in replaces its own counts.
export const MESSAGE_WORKER_FAILED =
  "El servidor no pudo terminar esta petición porque falló el proceso que la atendía. " +
  "Inténtelo de nuevo.";

const JSON_TYPE = "application/json; charset=utf-8";

/** A successful envelope around data that is already JSON text (built by SQLite). */
function sendJsonData(reply: FastifyReply, dataJson: string): FastifyReply {
  return reply.type(JSON_TYPE).send(okJsonText(dataJson));
}

/**
 * The inventory's lines, the largest answer but a finish's: 50,000 lines are 8.8 MB of JSON.
 * Brotli at the quality the other answers get (4) took 120-130 ms of the server for them,
 * and the whole answer 350-420 ms against 150 ms unencoded. Where the plugin codes it (a
 * client that takes no brotli, or no worker thread to build it), at the quality the kept
 * answers are coded at. Only the coding's effort changes: the body, once decoded, is the same
 * bytes.
 */
const DETAIL_COMPRESSION = {
  // As every other answer has them (app.ts), the threshold the plugin's own 1 KiB.
  encodings: ["br", "gzip"],
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: DETAIL_BROTLI_QUALITY } },
} satisfies FastifyCompressOptions;

/** A worker thread's result, or the 500 of a thread that died holding the task. */
async function fromWorker<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof WorkerFailedError) throw new ApiError(500, MESSAGE_WORKER_FAILED);
    throw error;
  }
}

/** A finish as the worker answered it: sent as the bytes it built, or refused as before. */
function sendFinish(reply: FastifyReply, outcome: FinishOutcome): FastifyReply {
  switch (outcome.kind) {
    case "answer":
      return reply.type(JSON_TYPE).send(Buffer.from(outcome.json));
    case "refused":
      throw new ApiError(outcome.status, outcome.message);
    case "badBody":
      // As Fastify's own parser leaves it: the refusal names the problem, the connection closes.
      reply.header("Connection", "close");
      throw outcome.problem === "empty"
        ? new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY()
        : new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY();
  }
}

interface ScanParams {
  code: string;
  searchBy: string;
}

/** A report sent, or being sent, to one address. */
interface Sending {
  revision: string;
  delivered: Promise<boolean>;
  /** When the sending ended; undefined while it runs. */
  endedAtMs?: number;
}

/** A report of an unchanged inventory sent this recently to the same address is not sent again. */
export const REPORT_RESEND_AFTER_MS = 60_000;

/**
 * The inventory endpoints. Every one works inside the signed-in user's warehouse: an id of
 * another warehouse's inventory answers exactly as an unknown id does, so ids reveal nothing.
 */
export function registerInventoryRoutes(app: FastifyInstance, context: ServerContext): void {
  const { settings } = context;
  const store = new InventoryStore(context.db, settings.now);
  const finishRows = finishRowLimit(settings.finishBodyLimitBytes);
  const details = new DetailAnswers(context.workers);

  app.post("/inventory/getClosedInventories", async (request) => {
    const user = requireUser(request);
    const query = readClosedQuery(request.body);
    return ok(store.closedPage(user.warehouseCode, query.offset, query.pageSize, query.searchTerm));
  });

  app.get("/inventory/newInventory", async (request) => {
    const user = requireUser(request);
    const result = store.openNew(user.warehouseCode);
    if (!("created" in result)) return fail(result.refused);
    // The device downloads the lines next.
    details.prepare(user.warehouseCode, result.created.inventoryId);
    return ok(result.created);
  });

  app.get("/inventory/activeInventory", async (request) => {
    const user = requireUser(request);
    return ok(store.openInventory(user.warehouseCode) ?? null);
  });

  // The router decodes the segment, so a code holding "/", "?", "#" or "%" arrives whole when
  // the client percent-encodes it.
  app.get<{ Params: ScanParams }>("/inventory/scanProduct/:code/:searchBy", async (request) => {
    const user = requireUser(request);
    const { code, by } = readScan(request.params.code, request.params.searchBy);
    const product = store.findProduct(user.warehouseCode, code, by);
    return product === undefined ? fail(MESSAGE_PRODUCT_NOT_FOUND) : ok(product);
  });

  app.get<{ Params: { id: string } }>(
    "/inventory/detail/:id",
    { compress: DETAIL_COMPRESSION },
    async (request, reply) => {
      const user = requireUser(request);
      const inventoryId = readPathId(request.params.id);
      const inventory = store.inventory(user.warehouseCode, inventoryId);
      if (inventory === undefined) return fail(MESSAGE_INVENTORY_NOT_FOUND);
      let answer: DetailAnswer | undefined;
      try {
        answer = await details.answer(
          user.warehouseCode,
          inventoryId,
          store.linesRevision(inventory),
        );
      } catch (error) {
        // No thread to build it: built here, as the plugin codes it.
        request.log.warn({ err: error }, "detail answer built in the event loop");
        return sendJsonData(reply, store.linesJson(inventoryId));
      }
      // Inventories are never removed: the route found it a moment ago.
      if (answer === undefined) return fail(MESSAGE_INVENTORY_NOT_FOUND);
      reply.type(JSON_TYPE);
      if (!takesKeptBrotli(request.headers)) return reply.send(await answer.json());
      return reply
        .header("Content-Encoding", "br")
        .header("Vary", "Accept-Encoding")
        .send(answer.brotli);
    },
  );

  // A finish carries every line of the inventory (50,000 lines are about 8 MB of JSON): only
  // this route gets the larger body limit. Parsing, checking and writing that many lines and
  // building their answer takes a worker thread a few hundred milliseconds that the event loop
  // spends answering scans, so the body reaches the route as bytes, in a scope of its own where
  // JSON is not parsed.
  app.register(async (scope) => {
    scope.addContentTypeParser("application/json", { parseAs: "buffer" }, (_request, body, done) =>
      done(null, body),
    );
    scope.post(
      "/inventory/finishInventory",
      { bodyLimit: settings.finishBodyLimitBytes },
      async (request, reply) => {
        const user = requireUser(request);
        // requireUser found a live token, so there is one. Only its hash is kept with the inventory.
        const token = bearerToken(request.headers.authorization) ?? "";
        const body = request.body;
        if (!Buffer.isBuffer(body)) {
          // Another kind of body (text/plain reads as a string) is no finish, and is refused here.
          readFinish(body, finishRows);
          throw new Error("a finish body that was neither bytes nor refused");
        }
        const outcome = await fromWorker(() =>
          context.workers.finish({
            kind: "finish",
            body: ownArrayBuffer(body),
            warehouseCode: user.warehouseCode,
            sender: { userId: user.id, tokenHash: tokenHash(token) },
            lateWindowS: settings.lateFinishWindowS,
            maxRows: finishRows,
            nowMs: settings.now(),
          }),
        );
        return sendFinish(reply, outcome);
      },
    );
  });

  const sendings = new Map<string, Sending>();
  app.post("/inventory/generarReporteAlmacen", async (request) => {
    const user = requireUser(request);
    const { inventoryId, email } = readReport(request.body);
    // The address comes from the client, so it only chooses among addresses the server already
    // trusts: the account's own or one an operator listed. The mail goes to the stored form.
    const wanted = email.trim().toLowerCase();
    const to =
      wanted === ""
        ? undefined
        : wanted === user.email.toLowerCase()
          ? user.email
          : settings.reportRecipients.find((allowed) => allowed === wanted);
    if (to === undefined) {
      return fail(
        settings.reportRecipients.length > 0
          ? MESSAGE_REPORT_ALLOWED_ADDRESS
          : MESSAGE_REPORT_OWN_ADDRESS,
      );
    }
    const inventory = store.inventory(user.warehouseCode, inventoryId);
    if (inventory === undefined) return fail(MESSAGE_INVENTORY_NOT_FOUND);

    // A device that got no answer asks again, and a user taps twice: while a report is being
    // sent, the same request waits for that sending; shortly after one went out, it is not sent
    // again unless the inventory changed since. A failed sending is forgotten at once.
    const now = settings.now();
    for (const [key, sending] of sendings) {
      const ended = sending.endedAtMs;
      if (ended !== undefined && now - ended >= REPORT_RESEND_AFTER_MS) sendings.delete(key);
    }
    const key = `${inventoryId} ${to.toLowerCase()}`;
    const revision = store.reportRevision(inventory);
    const earlier = sendings.get(key);
    if (earlier !== undefined && earlier.revision === revision) {
      return (await earlier.delivered) ? ok(null) : fail(MESSAGE_REPORT_NOT_SENT);
    }

    const sending: Sending = {
      revision,
      delivered: (async () => {
        // The lines, the workbook and the mail around it are a worker thread's; the mail is
        // sent, or written to the outbox, from here.
        const built = await fromWorker(() =>
          context.workers.report({
            kind: "report",
            warehouseCode: user.warehouseCode,
            inventoryId,
            timeZone: settings.reportTimeZone,
            from: settings.reportFrom,
            to,
          }),
        );
        try {
          await sendReportMail(settings, { to, message: Buffer.from(built.message) });
          return true;
        } catch (error) {
          // Not the caller's fault and not a bug here: the mail server or the disk refused. One
          // line for the operator, without the address or the SMTP URL (which may hold a password).
          const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
          const cause = typeof code === "string" ? code : error instanceof Error ? error.name : "?";
          console.error(`Report ${inventory.folio} not delivered: ${cause}`);
          return false;
        }
      })(),
    };
    sendings.set(key, sending);
    let delivered = false;
    try {
      delivered = await sending.delivered;
    } finally {
      sending.endedAtMs = settings.now();
      if (!delivered && sendings.get(key) === sending) sendings.delete(key);
    }
    if (!delivered) return fail(MESSAGE_REPORT_NOT_SENT);
    return ok(null);
  });
}
