/*
 * Writes the demo rows in three stages: role and warehouses, then the inventory data, then the two
 * login accounts built from the settings. The order matters because the inventory seed receives
 * the warehouse codes and each user row carries the role id and a warehouse code written in the
 * first stage. Only the accounts need awaiting, since passwords are hashed asynchronously.
 */
import { hashPassword, verifyPassword } from "./auth";
import type { ServerSettings } from "./config";
import type { Db } from "./db";
import { seedInventoryData } from "./inventory_seed";

export const DEMO_ROLE = { id: 1, name: "Inventariador" } as const;

/**
 * The codes must stay in step with the warehouseCode values 1 and 2 in demoAccounts, which are
 * written there as literals.
 */
export const DEMO_WAREHOUSES = [
  { code: 1, name: "Almacén 1" },
  { code: 2, name: "Almacén 2" },
] as const;

interface DemoAccount {
  user: string;
  email: string;
  name: string;
  password: string;
  warehouseCode: number;
}

export function demoAccounts(settings: ServerSettings): DemoAccount[] {
  return [
    {
      user: settings.demoUser,
      email: settings.demoEmail,
      name: settings.demoName,
      password: settings.demoPassword,
      warehouseCode: 1,
    },
    {
      user: settings.demo2User,
      email: settings.demo2Email,
      name: settings.demo2Name,
      password: settings.demo2Password,
      warehouseCode: 2,
    },
  ];
}

/**
 * Puts the demo data in place; safe to run at every start. Rows that exist are left alone, with
 * one exception: a demo account whose password no longer matches DEMO_PASSWORD / DEMO2_PASSWORD
 * gets the configured one, so that changing the documented default takes effect on a database
 * seeded earlier.
 */
export async function seedDemoData(db: Db, settings: ServerSettings): Promise<void> {
  // With OR IGNORE, a new name in the constants does not reach a database that already holds the
  // row.
  const insertRole = db.prepare<[number, string]>(
    "INSERT OR IGNORE INTO roles (id, name) VALUES (?, ?)",
  );
  const insertWarehouse = db.prepare<[number, string]>(
    "INSERT OR IGNORE INTO warehouses (code, name) VALUES (?, ?)",
  );
  // The trailing call runs the transaction at once, so the role and both warehouses are stored
  // together or not at all.
  db.transaction(() => {
    insertRole.run(DEMO_ROLE.id, DEMO_ROLE.name);
    for (const warehouse of DEMO_WAREHOUSES) insertWarehouse.run(warehouse.code, warehouse.name);
  })();
  seedInventoryData(
    db,
    settings,
    DEMO_WAREHOUSES.map((warehouse) => warehouse.code),
  );

  const findUser = db.prepare<[string], { id: number; passwordHash: string }>(
    "SELECT id, password_hash AS passwordHash FROM users WHERE user_name = ?",
  );
  const insertUser = db.prepare<[string, string, string, number, number, string]>(
    `INSERT INTO users (user_name, email, display_name, role_id, warehouse_code, password_hash)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const updatePassword = db.prepare<[string, number]>(
    "UPDATE users SET password_hash = ? WHERE id = ?",
  );
  // Accounts are handled one after the other, outside a transaction, so a failure on the second
  // leaves the first stored.
  for (const account of demoAccounts(settings)) {
    const existing = findUser.get(account.user);
    if (existing === undefined) {
      const hash = await hashPassword(account.password);
      insertUser.run(
        account.user,
        account.email,
        account.name,
        DEMO_ROLE.id,
        account.warehouseCode,
        hash,
      );
    } else if (!(await verifyPassword(account.password, existing.passwordHash))) {
      // Only the hash changes; email, name, role and warehouse stay as stored.
      updatePassword.run(await hashPassword(account.password), existing.id);
    }
  }
}
