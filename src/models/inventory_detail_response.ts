/**
 * The payload named by the failures that the detail and report requests build
 * themselves. Such results never carry data, so there is nothing to hold and nothing
 * to convert.
 */
export class InventoryDetailResponse {}
