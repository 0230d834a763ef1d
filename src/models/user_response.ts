import { integerAt, textAt } from "./json_members";
import { isJsonObject, type JsonValue } from "./wire/json";

/** The user object of a sign-in answer. */
export class UserResponse {
  constructor(
    readonly userId: number,
    readonly email: string,
    readonly userName: string,
    readonly roleId: number,
    readonly roleName: string,
    readonly token: string,
    readonly warehouseCode: number,
  ) {}

  /** Every key is required and checked in the answer's order; the first bad one fails. */
  static fromJson(map: JsonValue): UserResponse {
    if (!isJsonObject(map)) throw new TypeError("the user object must be a JSON object");
    const userId = integerAt(map, "userId");
    textAt(map, "user");
    const email = textAt(map, "email");
    const userName = textAt(map, "userName");
    const roleId = integerAt(map, "roleId");
    const roleName = textAt(map, "roleName");
    const token = textAt(map, "token");
    integerAt(map, "tokenLifeTime");
    const warehouseCode = integerAt(map, "sapWareHouseCode");
    return new UserResponse(userId, email, userName, roleId, roleName, token, warehouseCode);
  }
}
