import { setAppOriginProvider } from "./http/app_origin";
import { type HttpClientPolicy, HttpOverrides } from "./http/http_client";
import { type DeviceSettings, installDeviceSettings } from "./preferences/device_settings";
import { installPreferenceBackend, type PreferenceBackend } from "./preferences/preferences";
import { installScannerService, type ScannerService } from "./scanner/scanner_service";
import { type DatabasePlatform, installDatabasePlatform } from "./store/sqlite";
import { type Feedback, installFeedback } from "./widgets/feedback";

/**
 * Everything the application needs of the platform it runs on, as one record: the
 * browser's (src/main.tsx), a Node test's (test/support/client_env.ts), a test or
 * benchmark page's. A part left out keeps what was installed before.
 */
export interface PlatformRecord {
  /** The origin that served the application: the default warehouse server. */
  origin?: () => string;
  preferences?: () => PreferenceBackend;
  /** The device's own settings, which no sign-in clears. */
  deviceSettings?: DeviceSettings;
  http?: HttpClientPolicy;
  database?: DatabasePlatform;
  scanner?: ScannerService;
  feedback?: Feedback;
}

const PARTS: {
  [K in keyof PlatformRecord]-?: [string, (part: NonNullable<PlatformRecord[K]>) => void];
} = {
  origin: ["el origen de la aplicación", setAppOriginProvider],
  preferences: ["las preferencias", installPreferenceBackend],
  deviceSettings: ["los ajustes del dispositivo", installDeviceSettings],
  http: [
    "el cliente HTTP",
    (policy) => {
      HttpOverrides.global = policy;
    },
  ],
  database: ["la base de datos", installDatabasePlatform],
  scanner: ["el escáner", installScannerService],
  feedback: ["el sonido", installFeedback],
};

/**
 * Installs each part given. One that fails is told on the console and the others go on:
 * an application without sound, say, still counts.
 */
export function installPlatform(record: PlatformRecord): void {
  for (const key of Object.keys(PARTS) as (keyof PlatformRecord)[]) {
    const part = record[key];
    if (part === undefined) continue;
    const [what, install] = PARTS[key] as [string, (part: unknown) => void];
    try {
      install(part);
    } catch (error) {
      console.error(`No se pudo registrar ${what}:`, error);
    }
  }
}
