import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";

/**
 * Chromium from CHROMIUM_PATH or the PATH (this machine cannot download Playwright's own),
 * or else the one the @sparticuz/chromium package ships, unpacked on first use: a machine
 * with only Node still runs the browser tests.
 */
export async function findChromium(): Promise<string> {
  const configured = process.env["CHROMIUM_PATH"];
  if (configured !== undefined && configured !== "") {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points to nothing: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found !== "") return found;
    } catch {
      // not on PATH under this name
    }
  }
  try {
    // Only its binary: the package's own flags turn off web security, which the tests check.
    return await (await import("@sparticuz/chromium")).default.executablePath();
  } catch (error) {
    throw new Error(
      `Chromium was not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH (${String(error)})`,
    );
  }
}

// Without these, Chromium keeps calling out to hosts that this closed network refuses.
export const QUIET_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    ...options,
    args: [...QUIET_ARGS, ...(options.args ?? [])],
  });
}
