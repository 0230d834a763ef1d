import { InventoryController } from "../api_controllers/inventoryController";
import { DBHelper } from "../database/db_helper";
import type { Inventory } from "../database/entity/inventory";
import { UnknownCodes } from "../database/unknown_codes";
import type { ApiResponse } from "../models/apiResponse";
import type { InventoryDetailLine } from "../models/inventory_detail";
import type { JsonValue } from "../models/wire/json";
import { intOf } from "../models/wire/text_form";
import type { DialogAction } from "../platform/navigation/dialogs";
import type { DialogEntry } from "../platform/navigation/navigator";
import type { ScreenContext } from "../platform/navigation/screen_context";
import { PREF } from "../platform/preferences/preference_keys";
import { SharedPreferences } from "../platform/preferences/preferences";
import { saveCountsFile } from "../utils/counts_file";
import { INTERNAL_ERROR_PREFIX } from "../utils/http_request_helper";

// An open inventory kept on the device that its user cannot simply continue: one of another
// warehouse (a shared device), or one the server may already have closed (a finish whose
// answer was lost, or another device that finished it first). Nothing of it is ever thrown
// away without a saved copy and the worker's explicit choice.

export const SAVE_COUNTS = "Guardar conteos";

export function foreignInventoryText(inventory: Inventory): string {
  return (
    `Este dispositivo tiene un inventario abierto del almacén ${inventory.warehouseCode} ` +
    `(folio ${inventory.folio}). Inicie sesión con un usuario de ese almacén para continuarlo.`
  );
}

export function closedOnServerText(inventory: Inventory): string {
  return `El inventario ${inventory.folio} ya está cerrado en el servidor.`;
}

export function discardText(countedLines: number): string {
  return `Se borrarán ${countedLines} líneas contadas de este dispositivo.`;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** Warehouse codes as both sides write them: "01" and 1 are the same warehouse. */
export function sameWarehouse(stored: string, user: string): boolean {
  const a = stored.trim();
  const b = user.trim();
  if (DECIMAL_INTEGER.test(a) && DECIMAL_INTEGER.test(b)) return BigInt(a) === BigInt(b);
  return a === b;
}

/**
 * The signed-in user's warehouse, or null when the account has none (missing or 0): such
 * a user is not kept from an inventory of any warehouse.
 */
export async function signedInWarehouse(): Promise<string | null> {
  const prefs = await SharedPreferences.getInstance();
  let value: string | null;
  try {
    const code = prefs.getInt(PREF.warehouse);
    value = code === null ? null : String(code);
  } catch {
    value = prefs.getString(PREF.warehouse);
  }
  if (value === null || value.trim() === "") return null;
  if (DECIMAL_INTEGER.test(value.trim()) && BigInt(value.trim()) === 0n) return null;
  return value;
}

/** Whether the stored inventory belongs to a warehouse other than the signed-in user's. */
export async function isForeign(inventory: Inventory): Promise<boolean> {
  const warehouse = await signedInWarehouse();
  return warehouse !== null && !sameWarehouse(inventory.warehouseCode, warehouse);
}

/** A request that failed on the way may have reached the server: the finish may be done. */
function mayHaveReachedServer(response: ApiResponse<unknown>): boolean {
  return response.errorMessage?.startsWith(INTERNAL_ERROR_PREFIX) === true;
}

/**
 * Sends a finish of the inventory, recorded in the store before it leaves: if its answer
 * never comes back, the record tells the next showing of the management screen to ask the
 * server. Any answer clears it. The record's failure reaches the caller, and then nothing
 * has been sent.
 */
export async function sendFinish(
  inventoryId: number,
  lines: readonly InventoryDetailLine[],
): Promise<ApiResponse<JsonValue>> {
  await DBHelper.markFinishSent(inventoryId);
  const response = await InventoryController.finishInventory(inventoryId, lines);
  if (!mayHaveReachedServer(response)) {
    await DBHelper.clearFinishSent(inventoryId).catch((error: unknown) => {
      console.error(`No se pudo borrar el registro del envío: ${String(error)}`);
    });
  }
  return response;
}

/** What the server says of a stored inventory. */
export type ServerView = "open" | "closed" | "expired" | "unknown";

/**
 * Asks the server for its open inventory. Another one, or none, means the stored one is
 * closed there; a failure, a refusal or a malformed answer tells nothing.
 */
export async function serverViewOf(inventory: Inventory): Promise<ServerView> {
  const response = await InventoryController.getActiveInventory();
  if (response.errorMessage === "401") return "expired";
  if (!response.success) return "unknown";
  if (response.data === null) return "closed";
  try {
    return intOf(response.data.inventoryId) === inventory.inventoryId ? "open" : "closed";
  } catch {
    return "unknown";
  }
}

/**
 * Saves every stored line of the inventory as a spreadsheet, its unknown codes on a second
 * sheet; says how it went.
 */
export async function saveCounts(context: ScreenContext, inventory: Inventory): Promise<boolean> {
  try {
    const rows = await DBHelper.getInventoryDetail(inventory.inventoryId);
    // The codes that reached no line go beside them, on a sheet of their own.
    const unknownCodes = await UnknownCodes.list(inventory.inventoryId);
    const name = await saveCountsFile(inventory.folio, rows, new Date(), unknownCodes);
    context.toasts.show(`Conteos guardados: ${name}`, "long");
    return true;
  } catch (error) {
    context.toasts.show(`Error : No se pudieron guardar los conteos (${String(error)})`, "long");
    return false;
  }
}

/** Another warehouse's inventory: it can be saved, not opened. Settles when closed. */
export async function showForeignInventory(
  context: ScreenContext,
  inventory: Inventory,
): Promise<void> {
  const navigator = context.navigator;
  const dialog: DialogEntry = navigator.showDialog({
    kind: "alert",
    title: "",
    content: foreignInventoryText(inventory),
    actions: [
      { label: SAVE_COUNTS, onPressed: () => void saveCounts(context, inventory) },
      { label: "Cerrar", tone: "grey", onPressed: () => navigator.pop(undefined, dialog) },
    ],
  });
  await dialog.popped;
}

export interface ClosedOnServerChoices {
  /** "Enviar de nuevo": the dialog has closed; sends the stored lines again. */
  resend: () => void;
  /** Everything of the inventory has left the store. */
  discarded: () => void;
}

/**
 * The stored inventory is closed on the server. "Descartar" is offered only once
 * "Guardar conteos" has saved the file in this dialog, and asks once more. Settles when
 * the dialogs have closed.
 */
export async function showClosedOnServer(
  context: ScreenContext,
  inventory: Inventory,
  choices: ClosedOnServerChoices,
): Promise<void> {
  const navigator = context.navigator;
  let saved = false;
  let discardAsked = false;
  const actions = (): DialogAction[] => [
    {
      label: "Enviar de nuevo",
      onPressed: () => {
        navigator.pop(undefined, dialog);
        choices.resend();
      },
    },
    {
      label: SAVE_COUNTS,
      onPressed: () => {
        void saveCounts(context, inventory).then((ok) => {
          if (!ok || saved) return;
          saved = true;
          navigator.updateDialog(dialog, spec());
        });
      },
    },
    {
      label: "Descartar",
      disabled: !saved,
      onPressed: () => {
        if (!saved) return;
        discardAsked = true;
        navigator.pop(undefined, dialog);
      },
    },
    { label: "Cancelar", tone: "grey", onPressed: () => navigator.pop(undefined, dialog) },
  ];
  const spec = () => ({
    kind: "alert" as const,
    title: "",
    content: closedOnServerText(inventory),
    actions: actions(),
  });
  const dialog: DialogEntry = navigator.showDialog(spec());
  await dialog.popped;
  if (discardAsked) await confirmDiscard(context, inventory, choices.discarded);
}

async function confirmDiscard(
  context: ScreenContext,
  inventory: Inventory,
  discarded: () => void,
): Promise<void> {
  const navigator = context.navigator;
  let counted: number;
  try {
    counted = await DBHelper.countedLines(inventory.inventoryId);
  } catch (error) {
    context.toasts.show(`Error : ${String(error)}`, "long");
    return;
  }
  let confirmed = false;
  const dialog: DialogEntry = navigator.showDialog({
    kind: "alert",
    title: "",
    content: discardText(counted),
    actions: [
      {
        label: "Descartar",
        onPressed: () => {
          confirmed = true;
          navigator.pop(undefined, dialog);
        },
      },
      { label: "Cancelar", tone: "grey", onPressed: () => navigator.pop(undefined, dialog) },
    ],
  });
  await dialog.popped;
  if (!confirmed) return;
  try {
    await DBHelper.discardInventory(inventory.inventoryId);
  } catch (error) {
    context.toasts.show(`Error : No se pudo descartar el inventario (${String(error)})`, "long");
    return;
  }
  discarded();
}
