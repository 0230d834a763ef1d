// Tables of the counting screen's own records, beside the three tables of the schema. Like
// `PendingFinish` they are created when missing at every open, so a store written before
// them keeps its version and every line; they hold nothing the server is ever sent, and
// they are emptied with the inventory they belong to.

/**
 * Codes looked up and not found, one row per inventory, code and search kind: why the last
 * lookup did not count it ("not-found": the server's answer; "offline": no server, and no
 * single line of the device), how often it was read, the first and last read.
 */
export const UNKNOWN_CODE_TABLE =
  "CREATE TABLE IF NOT EXISTS UnknownCode(inventoryId INTEGER NOT NULL,code TEXT NOT NULL," +
  "searchBy TEXT NOT NULL,reason TEXT NOT NULL,reads INTEGER NOT NULL," +
  "firstReadAtMs INTEGER NOT NULL,lastReadAtMs INTEGER NOT NULL," +
  "PRIMARY KEY(inventoryId,code,searchBy))";

/**
 * The latest lookups that counted a unit, per inventory: the code looked up, the line it
 * counted and that line's count right after, and whether the unit has been taken back.
 */
export const SCAN_HISTORY_TABLE =
  "CREATE TABLE IF NOT EXISTS ScanHistory(scanId INTEGER PRIMARY KEY AUTOINCREMENT," +
  "inventoryId INTEGER NOT NULL,atMs INTEGER NOT NULL,code TEXT NOT NULL," +
  "searchBy TEXT NOT NULL,offline INTEGER NOT NULL,inventoryDetailId INTEGER NOT NULL," +
  "itemCode TEXT NOT NULL,itemName TEXT NOT NULL,stockAfter INTEGER NOT NULL," +
  "undone INTEGER NOT NULL DEFAULT 0)";

export const COUNTING_TABLES = [UNKNOWN_CODE_TABLE, SCAN_HISTORY_TABLE];
/** Their names, in the order above. */
export const COUNTING_TABLE_NAMES = ["UnknownCode", "ScanHistory"];
