import type { SqlValue } from "../../platform/store/sqlite";

function integerField(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (typeof value === "bigint") return Number(value);
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" of a stored inventory must be an integer`);
  }
  return value;
}

function textField(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== "string")
    throw new TypeError(`"${key}" of a stored inventory must be a text`);
  return value;
}

/** The header of the open inventory as it is stored on the device. */
export class Inventory {
  constructor(
    readonly inventoryId: number,
    readonly warehouseCode: string,
    readonly folio: string,
    readonly status: number,
  ) {}

  toMap(): { inventoryId: number; warehouseCode: string; folio: string; status: number } & Record<
    string,
    SqlValue
  > {
    return {
      inventoryId: this.inventoryId,
      warehouseCode: this.warehouseCode,
      folio: this.folio,
      status: this.status,
    };
  }

  /** A stored row must hold integers and texts where they belong; anything else is a type error. */
  static fromMap(map: Record<string, unknown>): Inventory {
    return new Inventory(
      integerField(map, "inventoryId"),
      textField(map, "warehouseCode"),
      textField(map, "folio"),
      integerField(map, "status"),
    );
  }
}
