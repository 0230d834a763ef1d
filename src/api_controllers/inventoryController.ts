import { ApiResponse } from "../models/apiResponse";
import type { InventoryDetailLine } from "../models/inventory_detail";
import { InventoryResponse } from "../models/inventory_response";
import { ProductResponse } from "../models/product_response";
import { isJsonReal, type JsonValue } from "../models/wire/json";
import { failureText } from "../platform/failure";
import type { ScreenContext } from "../platform/navigation/screen_context";
import { HttpRequestHelper, type RequestOptions } from "../utils/http_request_helper";
import { Utility } from "../utils/utility";
import { ApiConfig } from "./apiConfig";

const EXPIRED_SESSION = "Su sesión ha caducado";
const INVALID_PRODUCT_CODE = "Código de producto no válido";

const CLOSED_INVENTORIES_FAILED =
  "Error al obtener los inventarios. Comuniquese con el area de desarrollo (";
const NEW_INVENTORY_FAILED =
  "Error al iniciar el inventario. Comuniquese con el area de desarrollo (";
const ACTIVE_INVENTORY_FAILED =
  "Error al obtener el inventario. Comuniquese con el area de desarrollo (";
const PRODUCT_FAILED = "Error al obtener el producto. Comuniquese con el area de desarrollo (";
// The detail download and the finishing share one text: the screens show both the same way.
const DETAIL_FAILED =
  "Error al obtener el detalle inventario. Comuniquese con el area de desarrollo (";
const REPORT_FAILED = "Error al generar el inventario. Comuniquese con el area de desarrollo (";

/**
 * The warehouse server's inventory endpoints. Every outcome is an `ApiResponse`: the
 * helpers' results pass through unchanged, and a failure before anything is sent (the
 * preference store behind the headers, say) carries the operation's own text.
 */
export class InventoryController {
  /** One page of the closed inventories; the filter is sent as "" when there is none. */
  static getClosedInventories(
    offset: number,
    pageSize: number,
    searchTerm: string,
  ): Promise<ApiResponse<JsonValue>> {
    return send(
      CLOSED_INVENTORIES_FAILED,
      () => "/inventory/getClosedInventories",
      () => ({ method: "post", offset, pageSize, searchTerm }),
    );
  }

  static async newInventory(): Promise<ApiResponse<InventoryResponse>> {
    // Asked from the tap on the main button: starting the request (fetch building it and
    // handing it to the network) took 6-7 ms of that tap's task at 4x CPU slowdown, so it
    // starts in a task of its own.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return send(
      NEW_INVENTORY_FAILED,
      () => "/inventory/newInventory",
      () => GET,
      InventoryResponse.fromJson,
    );
  }

  /** The open inventory; a success without data means that none is open. */
  static getActiveInventory(): Promise<ApiResponse<InventoryResponse>> {
    return send(
      ACTIVE_INVENTORY_FAILED,
      () => "/inventory/activeInventory",
      () => GET,
      InventoryResponse.fromJson,
    );
  }

  /**
   * Looks a product up by a scanned bar code ("byCodeBars") or a typed item code
   * ("byItemCode"). A code is whatever the label or the user gave, so it travels as one
   * escaped path segment: a "/" or "?" in it must not reach another endpoint. "." and
   * ".." are resolved as path steps even when escaped, so they are never sent; the
   * counting screen shows that failure like any other product not found. The only request
   * given up when unanswered (`ApiConfig.lookupTimeoutMs`): it changes nothing on the server.
   * `onSent`: the request has left (see `RequestOptions`).
   */
  static async scanProduct(
    code: string,
    searchBy: string,
    onSent?: () => void,
  ): Promise<ApiResponse<ProductResponse>> {
    if (isDotSegment(code))
      return new ApiResponse<ProductResponse>(false, INVALID_PRODUCT_CODE, null);
    return send(
      PRODUCT_FAILED,
      () => `/inventory/scanProduct/${pathSegment(code)}/${pathSegment(searchBy)}`,
      () => GET,
      ProductResponse.fromJson,
      onSent === undefined
        ? { timeoutMs: ApiConfig.lookupTimeoutMs }
        : { timeoutMs: ApiConfig.lookupTimeoutMs, onSent },
    );
  }

  /** The server's lines of one inventory, as the JSON reader produced them. */
  static getInventoryDetail(inventoryId: number): Promise<ApiResponse<JsonValue>> {
    return send(
      DETAIL_FAILED,
      () => `/inventory/detail/${String(inventoryId)}`,
      () => GET,
    );
  }

  /**
   * Sends the counted lines and closes the inventory. Each row goes out with its own keys
   * in its own order; a key without a value goes out as null rather than disappearing, so
   * the server sees every key the line has.
   */
  static finishInventory(
    inventoryId: number,
    items: readonly InventoryDetailLine[],
  ): Promise<ApiResponse<JsonValue>> {
    return send(
      DETAIL_FAILED,
      () => "/inventory/finishInventory",
      () => ({ inventoryId, items: items.map(rowForServer) }),
    );
  }

  /** Asks the server to e-mail the inventory's warehouse report; only `success` matters. */
  static generarReporteAlmacen(
    inventoryId: number,
    email: string,
  ): Promise<ApiResponse<JsonValue>> {
    return send(
      REPORT_FAILED,
      () => "/inventory/generarReporteAlmacen",
      () => ({ inventoryId, email, method: "post" }),
    );
  }

  /**
   * Applies the expired-session rule: on "401" the user is signed out and taken back to
   * the session gate, and the message becomes one the screens can show as it is.
   */
  static async callDynamicEndpoints<T>(
    result: ApiResponse<T> | Promise<ApiResponse<T>>,
    screen: ScreenContext,
  ): Promise<ApiResponse<T>> {
    const response = await result;
    if (response.errorMessage === "401") {
      await Utility.logout(screen);
      response.errorMessage = EXPIRED_SESSION;
    }
    return response;
  }
}

/** The body of a GET: the helpers take its "method" member as the request's method. */
const GET = { method: "get" };

/**
 * One request: the address, the headers and the body are made in that order, and a failure
 * there (the preference store behind the headers, a code that cannot be a path segment, a
 * line that cannot be sent) is the operation's own text, with nothing sent. With a
 * converter the answer's data is typed.
 */
function send(
  failure: string,
  path: () => string,
  body: () => Record<string, unknown>,
): Promise<ApiResponse<JsonValue>>;
function send<T>(
  failure: string,
  path: () => string,
  body: () => Record<string, unknown>,
  converter: (data: JsonValue) => T,
  options?: RequestOptions,
): Promise<ApiResponse<T>>;
async function send<T>(
  failure: string,
  path: () => string,
  body: () => Record<string, unknown>,
  converter?: (data: JsonValue) => T,
  options: RequestOptions = {},
): Promise<ApiResponse<T> | ApiResponse<JsonValue>> {
  let url: string;
  let headers: Map<string, string>;
  let sent: Record<string, unknown>;
  try {
    url = `${ApiConfig.endpoint}${path()}`;
    headers = await ApiConfig.HEADERS();
    sent = body();
  } catch (error) {
    return failed<T>(failure, error);
  }
  if (converter === undefined) return HttpRequestHelper.callAPId(url, headers, sent);
  return HttpRequestHelper.callAPI(url, headers, sent, converter, options);
}

function failed<T>(prefix: string, error: unknown): ApiResponse<T> {
  return new ApiResponse<T>(false, `${prefix}${failureText(error)})`, null);
}

function isDotSegment(text: string): boolean {
  return text === "." || text === "..";
}

/** One path segment, escaped; throws for a text that cannot be one (a lone surrogate too). */
function pathSegment(text: string): string {
  if (isDotSegment(text)) throw new TypeError(`"${text}" cannot be a path segment`);
  return encodeURIComponent(text);
}

/**
 * The row as the server receives it. A value JSON cannot carry as it is (NaN, a
 * function, a date) would otherwise be dropped or turned into something else while the
 * inventory closes as though every count had arrived, so it stops the request instead.
 */
function rowForServer(row: InventoryDetailLine, index: number): Record<string, unknown> {
  const sent: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    if (value === undefined || value === null) {
      sent[key] = null;
    } else if (isPlainJsonScalar(value)) {
      sent[key] = value;
    } else {
      throw new TypeError(`line ${index + 1}: "${key}" holds a value that cannot be sent`);
    }
  }
  return sent;
}

function isPlainJsonScalar(value: unknown): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
    case "bigint":
      return true;
    case "number":
      return Number.isFinite(value);
    default:
      return isJsonReal(value);
  }
}
