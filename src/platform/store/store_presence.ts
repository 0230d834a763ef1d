/**
 * Whether the device surely holds no store yet, told without loading the store: on a first
 * visit over a slow network the store's code is seconds away, and a screen that only needs
 * to know that nothing is stored need not wait for it. "false" means "maybe": read the store.
 */
export type StorePresenceProbe = () => Promise<boolean>;

let probe: StorePresenceProbe = async () => false;

/** The platform's probe; without one, every answer is "maybe". */
export function installStorePresenceProbe(next: StorePresenceProbe): void {
  probe = next;
}

/** True only when the device surely holds no store; a failed look answers "maybe". */
export function surelyNoStore(): Promise<boolean> {
  return probe().catch(() => false);
}
