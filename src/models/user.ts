import type { UserResponse } from "./user_response";

/** The signed-in user as the screens show it. */
export class User {
  constructor(
    readonly name: string | null,
    readonly email: string | null,
  ) {}

  static fromJson(response: UserResponse | null): User {
    return new User(response?.userName ?? null, response?.email ?? null);
  }
}
