import type { DeviceSettings } from "../device_settings";

/**
 * Outside the preference store's own prefix, so that its clearing at every sign-in leaves
 * these alone.
 */
const DEVICE_PREFIX = "orvane.device.";

/** The device's settings in localStorage; a storage that refuses (private mode, full) is ignored. */
export class BrowserDeviceSettings implements DeviceSettings {
  read(key: string): string | null {
    try {
      return localStorage.getItem(DEVICE_PREFIX + key);
    } catch {
      return null;
    }
  }

  write(key: string, value: string): void {
    try {
      localStorage.setItem(DEVICE_PREFIX + key, value);
    } catch (error) {
      console.error(`No se pudo guardar el ajuste ${key}:`, error);
    }
  }
}
