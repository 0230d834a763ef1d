/**
 * The origin that serves the application: the default warehouse server when no other
 * base URL is configured. The browser start-up installs `location.origin`; tests install
 * the address of their loopback server.
 */
let provider: (() => string) | null = null;

export function setAppOriginProvider(next: () => string): void {
  provider = next;
}

export function appOrigin(): string {
  if (provider === null) throw new Error("no application origin has been installed");
  return provider();
}

/** Build-time settings (Vite's `VITE_*`), read once where they are used. */
export function buildSetting(
  name: "VITE_API_LOCAL" | "VITE_API_PRD" | "VITE_LOOKUP_TIMEOUT_MS",
): string | undefined {
  const env = import.meta.env as Record<string, string | undefined> | undefined;
  const value = env?.[name];
  return value === undefined || value === "" ? undefined : value;
}
