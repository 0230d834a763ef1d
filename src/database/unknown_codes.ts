import { intOf, textForm } from "../models/wire/text_form";
import type { Row } from "../platform/store/sqlite";
import { Inventariado } from "./inventariado";

/** Why a code was not counted: the server did not find it, or there was no server to ask. */
export type UnknownReason = "not-found" | "offline";

/** How a reason is shown, on the screen and in the saved counts. */
export const REASON_TEXT: Record<UnknownReason, string> = {
  "not-found": "no encontrado",
  offline: "sin conexión",
};
/** How a search kind is shown. */
export const SEARCH_KIND_TEXT: Record<string, string> = {
  byCodeBars: "código de barras",
  byItemCode: "código de producto",
};

/** A code looked up and not found, kept for review until the inventory leaves the device. */
export interface UnknownCode {
  code: string;
  /** "byCodeBars" for a scan, "byItemCode" for a typed code: how it is looked up again. */
  searchBy: string;
  reason: UnknownReason;
  /** How many lookups of it counted nothing. */
  reads: number;
  firstReadAtMs: number;
  lastReadAtMs: number;
}

function reasonOf(value: unknown): UnknownReason {
  return textForm(value) === "offline" ? "offline" : "not-found";
}

function unknownCodeOf(row: Row): UnknownCode {
  return {
    code: textForm(row["code"]),
    searchBy: textForm(row["searchBy"]),
    reason: reasonOf(row["reason"]),
    reads: intOf(row["reads"]),
    firstReadAtMs: intOf(row["firstReadAtMs"]),
    lastReadAtMs: intOf(row["lastReadAtMs"]),
  };
}

/** The store's unknown codes (table `UnknownCode`); each call is one statement. */
export class UnknownCodes {
  /** One more read of a code that counted nothing: added, or its reads, reason and time updated. */
  static async noteRead(
    inventoryId: number,
    code: string,
    searchBy: string,
    reason: UnknownReason,
    atMs = Date.now(),
  ): Promise<void> {
    const db = await Inventariado.instance.database;
    await db.execute(
      "INSERT INTO UnknownCode(inventoryId,code,searchBy,reason,reads,firstReadAtMs,lastReadAtMs) " +
        "VALUES(?,?,?,?,1,?,?) ON CONFLICT(inventoryId,code,searchBy) DO UPDATE SET " +
        "reads=reads+1,reason=excluded.reason,lastReadAtMs=excluded.lastReadAtMs",
      [inventoryId, code, searchBy, reason, atMs, atMs],
    );
  }

  /** A code looked up again from the list and still not counted: why, without another read. */
  static async setReason(
    inventoryId: number,
    code: string,
    searchBy: string,
    reason: UnknownReason,
  ): Promise<void> {
    const db = await Inventariado.instance.database;
    await db.execute(
      "UPDATE UnknownCode SET reason = ? WHERE inventoryId = ? AND code = ? AND searchBy = ?",
      [reason, inventoryId, code, searchBy],
    );
  }

  /** The inventory's unknown codes, the latest read first. */
  static async list(inventoryId: number): Promise<UnknownCode[]> {
    const db = await Inventariado.instance.database;
    const rows = await db.query(
      "SELECT * FROM UnknownCode WHERE inventoryId = ? ORDER BY lastReadAtMs DESC, rowid DESC",
      [inventoryId],
    );
    return rows.map(unknownCodeOf);
  }

  /** Yields whether there was such an entry. */
  static async remove(inventoryId: number, code: string, searchBy: string): Promise<boolean> {
    const db = await Inventariado.instance.database;
    const removed = await db.rawDelete(
      "DELETE FROM UnknownCode WHERE inventoryId = ? AND code = ? AND searchBy = ?",
      [inventoryId, code, searchBy],
    );
    return removed > 0;
  }
}
