import { Component, type ErrorInfo, type ReactNode } from "react";

export const SCREEN_FAILED_TEXT = "No se pudo abrir esta pantalla.";
export const RETRY_LABEL = "Reintentar";

const BOX_STYLE = {
  flex: 1,
  display: "flex",
  flexDirection: "column" as const,
  alignItems: "center",
  justifyContent: "center",
  gap: 16,
  padding: 24,
  textAlign: "center" as const,
  fontFamily: "Roboto, Helvetica, Arial, sans-serif",
};
const BUTTON_STYLE = {
  minHeight: 48,
  padding: "6px 16px",
  border: 0,
  borderRadius: 4,
  background: "#7f7f7f",
  color: "rgba(0, 0, 0, 0.87)",
  fontSize: "0.875rem",
  fontWeight: 500,
  textTransform: "none" as const,
  cursor: "pointer",
};

/**
 * A screen that cannot be drawn says so instead of leaving the page blank: its code could
 * not be fetched (no network before the app was installed, or a new version replaced the
 * files since this page was opened) or it failed. Trying again loads the page afresh,
 * which fetches the current files; the counts are in the store, not in the page.
 */
export class ScreenFailure extends Component<
  { children: ReactNode; reload?: () => void },
  { failure: string | null }
> {
  override state = { failure: null as string | null };

  static getDerivedStateFromError(error: unknown): { failure: string } {
    return { failure: String(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("No se pudo dibujar la pantalla:", error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.failure === null) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <div role="alert" style={BOX_STYLE}>
        <div style={{ fontSize: 18 }}>{SCREEN_FAILED_TEXT}</div>
        <div style={{ fontSize: 14, color: "rgba(0, 0, 0, 0.6)", wordBreak: "break-word" }}>
          {this.state.failure}
        </div>
        <button type="button" style={BUTTON_STYLE} onClick={reload}>
          {RETRY_LABEL}
        </button>
      </div>
    );
  }
}
