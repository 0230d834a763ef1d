import { InventoryController } from "../api_controllers/inventoryController";
import type { ScreenContext } from "../platform/navigation/screen_context";
import { PREF } from "../platform/preferences/preference_keys";
import { SharedPreferences } from "../platform/preferences/preferences";

/**
 * Asks the server to e-mail an inventory's warehouse report to the signed-in user's stored
 * address (the empty text when none is stored), under the screen's overlay, and says how it
 * went. Both the management and the counting screen send reports this way.
 */
export async function requestWarehouseReport(
  context: ScreenContext,
  inventoryId: number,
  setLoading: (loading: boolean) => void,
): Promise<void> {
  try {
    setLoading(true);
    const prefs = await SharedPreferences.getInstance();
    const address = prefs.getString(PREF.email) ?? "";
    const response = await InventoryController.callDynamicEndpoints(
      InventoryController.generarReporteAlmacen(inventoryId, address),
      context,
    );
    context.toasts.show(
      response.success
        ? `El reporte ha sido enviado a : ${address}`
        : `Error : ${response.errorMessage}`,
      "long",
    );
    setLoading(false);
  } catch (error) {
    setLoading(false);
    context.toasts.show(`Error : ${String(error)}`, "long");
  }
}
