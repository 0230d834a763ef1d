import type { InventoryDetailLine } from "../models/inventory_detail";
import type { DialogSpec } from "../platform/navigation/dialogs";
import type { AppNavigator, DialogEntry } from "../platform/navigation/navigator";

export const TYPED_QUANTITY_TITLE = "Cantidad contada";
export const TYPED_QUANTITY_HINT = "Cantidad";
export const MAX_TYPED_QUANTITY = 999_999;
export const TYPED_QUANTITY_ERROR = "Escriba un número entero de 0 a 999,999.";

/**
 * The count a worker typed: digits only, blanks around them aside, from 0 to 999,999.
 * Anything else is refused rather than guessed at: "1,5" is one and a half on a Spanish
 * keyboard and "1.500" fifteen hundred, and a sign or an exponent is never a count.
 */
export function parseTypedQuantity(text: string): number | null {
  const digits = text.trim();
  if (!/^[0-9]+$/.test(digits)) return null;
  const count = Number(digits);
  return count <= MAX_TYPED_QUANTITY ? count : null;
}

/**
 * Asks for the counted quantity of a line. "Aceptar" with a count closes the dialog and
 * hands the count to `accept`; with anything else the dialog stays and says why.
 */
export function askTypedQuantity(
  navigator: AppNavigator,
  line: InventoryDetailLine,
  accept: (count: number) => void,
): DialogEntry {
  const spec = (error?: string): DialogSpec => ({
    kind: "prompt",
    title: TYPED_QUANTITY_TITLE,
    hint: TYPED_QUANTITY_HINT,
    content: `${line.itemCode} - ${line.itemName}`,
    numeric: { pattern: "[0-9]*" },
    ...(error === undefined ? {} : { error }),
    actions: [
      {
        label: "Aceptar",
        onPressed: (text) => {
          const count = parseTypedQuantity(text);
          if (count === null) {
            navigator.updateDialog(dialog, spec(TYPED_QUANTITY_ERROR));
            return;
          }
          navigator.pop(undefined, dialog);
          accept(count);
        },
      },
      { label: "Cancelar", onPressed: () => navigator.pop(undefined, dialog) },
    ],
  });
  const dialog: DialogEntry = navigator.showDialog(spec());
  return dialog;
}
