import { ChangeNotifier } from "../platform/change_notifier";
import { groupDigits } from "./counting_progress";
import type { LinesStep, StepReport } from "./inventory_lines";

/** A step shorter than this says nothing: its text would only flash. */
export const NOTE_DELAY_MS = 1000;

export function stepText(step: LinesStep): string {
  switch (step.step) {
    case "download":
      return "Descargando inventario…";
    case "store":
      return `Guardando ${groupDigits(step.written)} de ${groupDigits(step.total)} líneas`;
    case "send":
      return `Enviando ${groupDigits(step.total)} líneas…`;
  }
}

/**
 * What the overlay says while a long step runs: nothing for its first second, then what it
 * is doing and how far it has got, until it ends. Its own notifier, so that only the
 * overlay's line is drawn again as the step moves on.
 */
export class OverlayNote extends ChangeNotifier {
  private step: LinesStep | null = null;
  private shown = false;

  get text(): string | null {
    return this.shown && this.step !== null ? stepText(this.step) : null;
  }

  /** Runs `work`, which tells its steps through the report it is given. */
  async during<T>(work: (report: StepReport) => Promise<T>): Promise<T> {
    const timer = setTimeout(() => {
      this.shown = true;
      this.notifyListeners();
    }, NOTE_DELAY_MS);
    try {
      return await work((step) => {
        this.step = step;
        if (this.shown) this.notifyListeners();
      });
    } finally {
      clearTimeout(timer);
      const wasShown = this.shown;
      this.shown = false;
      this.step = null;
      if (wasShown) this.notifyListeners();
    }
  }
}
