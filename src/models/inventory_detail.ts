/**
 * One counted line of an inventory, as the screens hold it, the store writes it and the
 * finish request sends it. Made at the edges (a stored row, a downloaded line, a lookup's
 * answer); its members are created in the order the server has always received them.
 * A type, not an interface, so that the store's and the request's loose-record edges take it.
 */
export type InventoryDetailLine = {
  /** The inventory's id on the server; a line a lookup builds has none until it is stored. */
  inventoryId?: number;
  /** The line's id in the store; none before the line is stored. */
  inventoryDetailId?: number;
  itemCode: string;
  itemName: string;
  /** The counted quantity. */
  stock: number;
  /** No value after a lookup; older stores may hold the text "null". */
  codeBars?: string | null;
  /** The book stock the server reported (it arrives as "onHand"). */
  sapStock: number;
  /** The difference the server reported; never recomputed on the device. */
  difference: number;
};
