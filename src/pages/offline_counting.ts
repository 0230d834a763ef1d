import { DeviceLines } from "../database/device_lines";
import { textForm } from "../models/wire/text_form";
import type { Row } from "../platform/store/sqlite";

// Counting through a Wi-Fi dead spot: a lookup whose request failed on the way, or got no
// answer in time, is answered from the lines the device holds, when they name one product.

export const OFFLINE_COUNTED = "Sin conexión: contado en el dispositivo";
export const OFFLINE_NOT_FOUND =
  "Error : Sin conexión y el código no está en el dispositivo; queda en No encontrados";
export const OFFLINE_SEVERAL =
  "Error : Sin conexión y el código es de varios productos del dispositivo; queda en No encontrados";

/** What the device's lines say of a code. */
export type DeviceMatch =
  { kind: "one"; itemCode: string; itemName: string } | { kind: "none" } | { kind: "several" };

function codeBarsOf(row: Row): string | null {
  const value = row["codeBars"];
  return value === null || value === undefined ? null : textForm(value);
}

/**
 * The product a code names among the inventory's stored lines: for a scan ("byCodeBars")
 * the lines carrying it as their bar code, for a typed code ("byItemCode") those whose item
 * code it is, ASCII letter case aside. Lines of one item code are one product (an item
 * counted on two lines); two item codes are two products, and the device does not guess.
 * `candidates`, the lines read while the server was asked, hold every line of the bar code
 * when they are there.
 */
export async function matchOnDevice(
  code: string,
  searchBy: string,
  inventoryId: number,
  candidates: Row[] | null,
): Promise<DeviceMatch> {
  // Lines downloaded without a bar code store "": no code is the bar code of all of them.
  if (code.trim() === "") return { kind: "none" };
  let lines: Row[];
  if (searchBy === "byItemCode") lines = await DeviceLines.withItemCode(code, inventoryId);
  else if (candidates !== null) lines = candidates.filter((r) => codeBarsOf(r) === code);
  else lines = await DeviceLines.withBarCode(code, inventoryId);
  const first = lines[0];
  if (first === undefined) return { kind: "none" };
  const itemCode = textForm(first["itemCode"]);
  if (lines.some((r) => textForm(r["itemCode"]) !== itemCode)) return { kind: "several" };
  return { kind: "one", itemCode, itemName: textForm(first["itemName"]) };
}

/** The toast of a lookup the device could not count either. */
export function offlineNotCountedText(match: DeviceMatch): string {
  return match.kind === "several" ? OFFLINE_SEVERAL : OFFLINE_NOT_FOUND;
}
