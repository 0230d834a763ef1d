import { ApiResponse } from "../models/apiResponse";
import { InventoryResponse } from "../models/inventory_response";
import { ProductResponse } from "../models/product_response";
import { failureText } from "../platform/failure";
import { isJsonReal, type JsonValue } from "../platform/json";
import type { ScreenContext } from "../platform/screen_context";
import { HttpRequestHelper } from "../utils/http_request_helper";
import { Utility } from "../utils/utility";
import { ApiConfig } from "./apiConfig";

/** A counted line as the screens hold it: the keys and values of the local store's row. */
type InventoryDetail = Record<string, unknown>;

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
  static async getClosedInventories(
    offset: number,
    pageSize: number,
    searchTerm: string,
  ): Promise<ApiResponse<JsonValue>> {
    let url: string;
    let headers: Map<string, string>;
    let body: Record<string, unknown>;
    try {
      url = `${ApiConfig.endpoint}/inventory/getClosedInventories`;
      headers = await ApiConfig.HEADERS();
      body = { method: "post", offset, pageSize, searchTerm };
    } catch (error) {
      return failed(CLOSED_INVENTORIES_FAILED, error);
    }
    return HttpRequestHelper.callAPId(url, headers, body);
  }

  static async newInventory(): Promise<ApiResponse<InventoryResponse>> {
    let url: string;
    let headers: Map<string, string>;
    try {
      url = `${ApiConfig.endpoint}/inventory/newInventory`;
      headers = await ApiConfig.HEADERS();
    } catch (error) {
      return failed(NEW_INVENTORY_FAILED, error);
    }
    return HttpRequestHelper.callAPI(url, headers, { method: "get" }, InventoryResponse.fromJson);
  }

  /** The open inventory; a success without data means that none is open. */
  static async getActiveInventory(): Promise<ApiResponse<InventoryResponse>> {
    let url: string;
    let headers: Map<string, string>;
    try {
      url = `${ApiConfig.endpoint}/inventory/activeInventory`;
      headers = await ApiConfig.HEADERS();
    } catch (error) {
      return failed(ACTIVE_INVENTORY_FAILED, error);
    }
    return HttpRequestHelper.callAPI(url, headers, { method: "get" }, InventoryResponse.fromJson);
  }

  /**
   * Looks a product up by a scanned bar code ("byCodeBars") or a typed item code
   * ("byItemCode"). A code is whatever the label or the user gave, so it travels as one
   * escaped path segment: a "/" or "?" in it must not reach another endpoint. "." and
   * ".." are resolved as path steps even when escaped, so they are never sent; the
   * counting screen shows that failure like any other product not found.
   */
  static async scanProduct(code: string, searchBy: string): Promise<ApiResponse<ProductResponse>> {
    if (isDotSegment(code))
      return new ApiResponse<ProductResponse>(false, INVALID_PRODUCT_CODE, null);
    let url: string;
    let headers: Map<string, string>;
    try {
      url = `${ApiConfig.endpoint}/inventory/scanProduct/${pathSegment(code)}/${pathSegment(searchBy)}`;
      headers = await ApiConfig.HEADERS();
    } catch (error) {
      return failed(PRODUCT_FAILED, error);
    }
    return HttpRequestHelper.callAPI(url, headers, { method: "get" }, ProductResponse.fromJson);
  }

  /** The server's lines of one inventory, as the JSON reader produced them. */
  static async getInventoryDetail(inventoryId: number): Promise<ApiResponse<JsonValue>> {
    let url: string;
    let headers: Map<string, string>;
    try {
      url = `${ApiConfig.endpoint}/inventory/detail/${String(inventoryId)}`;
      headers = await ApiConfig.HEADERS();
    } catch (error) {
      return failed(DETAIL_FAILED, error);
    }
    return HttpRequestHelper.callAPId(url, headers, { method: "get" });
  }

  /**
   * Sends the counted lines and closes the inventory. Each row goes out with its own keys
   * in its own order; a key without a value goes out as null rather than disappearing, so
   * the server sees every key the line has.
   */
  static async finishInventory(
    inventoryId: number,
    items: readonly InventoryDetail[],
  ): Promise<ApiResponse<JsonValue>> {
    let url: string;
    let headers: Map<string, string>;
    let body: Record<string, unknown>;
    try {
      url = `${ApiConfig.endpoint}/inventory/finishInventory`;
      headers = await ApiConfig.HEADERS();
      body = { inventoryId, items: items.map(rowForServer) };
    } catch (error) {
      return failed(DETAIL_FAILED, error);
    }
    return HttpRequestHelper.callAPId(url, headers, body);
  }

  /** Asks the server to e-mail the inventory's warehouse report; only `success` matters. */
  static async generarReporteAlmacen(
    inventoryId: number,
    email: string,
  ): Promise<ApiResponse<JsonValue>> {
    let url: string;
    let headers: Map<string, string>;
    let body: Record<string, unknown>;
    try {
      url = `${ApiConfig.endpoint}/inventory/generarReporteAlmacen`;
      headers = await ApiConfig.HEADERS();
      body = { inventoryId, email, method: "post" };
    } catch (error) {
      return failed(REPORT_FAILED, error);
    }
    return HttpRequestHelper.callAPId(url, headers, body);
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
function rowForServer(row: InventoryDetail, index: number): Record<string, unknown> {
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
