/**
 * The keys under which the session is kept in the preference store. Devices already hold
 * values under these exact names: a renamed key would sign every device out.
 */
export const PREF = {
  accessToken: "access_token",
  name: "name",
  email: "email",
  id: "id",
  roleId: "roleId",
  roleName: "roleName",
  warehouse: "warehouse",
} as const;
