import { ChangeNotifier } from "../change_notifier";

export const SECOND_TAB_MESSAGE =
  "La aplicación ya está abierta en otra pestaña. Ciérrela para continuar aquí.";

/** Tells the views when the store is held by another tab, so they can say so. */
export class StoreAvailability extends ChangeNotifier {
  heldByAnotherTab = false;

  mark(held: boolean): void {
    if (this.heldByAnotherTab === held) return;
    this.heldByAnotherTab = held;
    this.notifyListeners();
  }
}

export const storeAvailability = new StoreAvailability();
