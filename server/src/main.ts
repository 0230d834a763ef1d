// Entry point: `npx tsx server/src/main.ts`. Settings come from the environment (config.ts).
import { networkInterfaces } from "node:os";
import { startServer } from "./app";
import { DEFAULT_SETTINGS } from "./config";
import { demoAccounts } from "./seed";

function isWildcard(host: string): boolean {
  return host === "0.0.0.0" || host === "::";
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || host.startsWith("127.");
}

/** The URLs a device can use: for a wildcard host, one per IPv4 address of this machine. */
function listeningUrls(url: string, host: string, port: number): string[] {
  if (!isWildcard(host)) return [url];
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && info.family === "IPv4")
    .map((info) => `http://${info!.address}:${port}`);
  return addresses.length > 0 ? addresses : [url];
}

async function main(): Promise<void> {
  const server = await startServer({});
  const { settings } = server;
  for (const url of listeningUrls(server.url, settings.host, settings.port)) {
    console.log(`Orvane warehouse server listening on ${url}`);
  }
  const defaults = [DEFAULT_SETTINGS.demoPassword, DEFAULT_SETTINGS.demo2Password];
  demoAccounts(settings).forEach((account, index) => {
    const shown =
      account.password === defaults[index]
        ? account.password
        : `(password from ${index === 0 ? "DEMO_PASSWORD" : "DEMO2_PASSWORD"})`;
    console.log(`Demo account: ${account.user} / ${shown} (warehouse ${account.warehouseCode})`);
  });
  const defaultInUse =
    settings.demoPassword === defaults[0] || settings.demo2Password === defaults[1];
  if (!isLoopback(settings.host) && defaultInUse) {
    console.warn(
      "Warning: reachable from the network with a documented demo password; set DEMO_PASSWORD and DEMO2_PASSWORD.",
    );
  }

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`Orvane warehouse server failed to start: ${(error as Error).message ?? error}`);
  process.exit(1);
});
