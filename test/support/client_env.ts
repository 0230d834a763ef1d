import { installPlatform } from "../../src/platform/environment";
import { FetchHttpClient } from "../../src/platform/http/http_client";
import { AppNavigator } from "../../src/platform/navigation/navigator";
import {
  type ScreenContext,
  ServiceRegistry,
  screenContext,
} from "../../src/platform/navigation/screen_context";
import { MemoryDeviceSettings } from "../../src/platform/preferences/device_settings";
import { MemoryPreferenceBackend } from "../../src/platform/preferences/preferences";
import { toasts } from "../../src/platform/widgets/toast";

/**
 * The client's platform as a Node test runs it: real HTTP through `fetch`, preferences and
 * the device's settings in memory, the warehouse server at `origin`. Counts the HTTP
 * clients made, one per request.
 */
export function installClientPlatform(origin: string): {
  prefs: MemoryPreferenceBackend;
  device: MemoryDeviceSettings;
  clientsMade: () => number;
} {
  const prefs = new MemoryPreferenceBackend();
  const device = new MemoryDeviceSettings();
  let made = 0;
  installPlatform({
    preferences: () => prefs,
    deviceSettings: device,
    origin: () => origin,
    http: {
      createHttpClient: () => {
        made++;
        return new FetchHttpClient();
      },
    },
  });
  toasts.reset();
  return { prefs, device, clientsMade: () => made };
}

/** A navigator whose pages are the route names, and a screen context over it. */
export function testScreen(registry = new ServiceRegistry()): {
  navigator: AppNavigator;
  context: ScreenContext;
  registry: ServiceRegistry;
} {
  const navigator = new AppNavigator({
    home: () => "home",
    onGenerateRoute: (settings) => settings.name,
  });
  return { navigator, context: screenContext(navigator, registry), registry };
}

/** Lets queued steps (microtasks, settled promises) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export function toastTexts(): string[] {
  return toasts.history.map((t) => t.text);
}
