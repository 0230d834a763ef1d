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

/** A look has found the device without a store, before this page began to open one. */
let noStoreAtStart = false;
let newStoreClaimed = false;

/** True only when the device surely holds no store; a failed look answers "maybe". */
export function surelyNoStore(): Promise<boolean> {
  return probe().then(
    (none) => {
      if (none) noStoreAtStart = true;
      return none;
    },
    () => false,
  );
}

/**
 * True once, for the first screen of the page that asks, when a look found the device
 * without a store: the store it then opened holds what this page wrote since and nothing
 * else. The counting screen, the only writer of lines, asks as it opens, so a true answer
 * means no line of any inventory is stored. Every later ask is "maybe".
 */
export function claimNewStore(): boolean {
  if (!noStoreAtStart || newStoreClaimed) return false;
  newStoreClaimed = true;
  return true;
}
