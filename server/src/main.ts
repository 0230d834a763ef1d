// Entry point: `npx tsx server/src/main.ts [--https]`. Settings come from the environment and
// the command line (config.ts).
import { networkInterfaces } from "node:os";
import { startServer } from "./app";
import { DEFAULT_SETTINGS, settingsFromArguments } from "./config";
import { isLoopbackHost, listeningAddresses, listeningBanner } from "./listening";
import { demoAccounts } from "./seed";

async function main(): Promise<void> {
  const server = await startServer(settingsFromArguments(process.argv.slice(2)));
  const { settings, tls } = server;
  const addresses = listeningAddresses(
    tls ? "https" : "http",
    settings.host,
    settings.port,
    networkInterfaces(),
  );
  const banner = await listeningBanner({
    addresses,
    https: tls !== undefined,
    selfSignedCertFile: tls?.selfSigned ? tls.certFile : undefined,
  });
  for (const line of banner) console.log(line);
  const defaults = [DEFAULT_SETTINGS.demoPassword, DEFAULT_SETTINGS.demo2Password];
  // Accounts and defaults are matched by position, so demoAccounts must keep the demo account
  // first and the demo2 account second. A password that differs from its default is never printed,
  // only the variable that sets it.
  demoAccounts(settings).forEach((account, index) => {
    const shown =
      account.password === defaults[index]
        ? account.password
        : `(password from ${index === 0 ? "DEMO_PASSWORD" : "DEMO2_PASSWORD"})`;
    console.log(`Demo account: ${account.user} / ${shown} (warehouse ${account.warehouseCode})`);
  });
  const defaultInUse =
    settings.demoPassword === defaults[0] || settings.demo2Password === defaults[1];
  if (!isLoopbackHost(settings.host) && defaultInUse) {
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
  // Each listener fires once, so a second Ctrl+C no longer lands here while a slow close is
  // pending.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`Orvane warehouse server failed to start: ${(error as Error).message ?? error}`);
  process.exit(1);
});
