/**
 * Choices that belong to the device rather than to whoever signs in on it (how its camera
 * scans). They live apart from the preference store, which every sign-in and sign-out
 * clears. A setting that cannot be read or written is taken as never set: it is a
 * convenience, never a reason for a screen to fail.
 */
export interface DeviceSettings {
  read(key: string): string | null;
  write(key: string, value: string): void;
}

/** Settings in memory: the Node implementation, and the one in use until a platform installs its own. */
export class MemoryDeviceSettings implements DeviceSettings {
  readonly entries = new Map<string, string>();

  read(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  write(key: string, value: string): void {
    this.entries.set(key, value);
  }
}

let installed: DeviceSettings = new MemoryDeviceSettings();

export function installDeviceSettings(settings: DeviceSettings): void {
  installed = settings;
}

export function deviceSettings(): DeviceSettings {
  return installed;
}

/** The keys of the device's settings; like the preference keys, never renamed. */
export const DEVICE_SETTING = {
  continuousScan: "continuousScan",
} as const;
