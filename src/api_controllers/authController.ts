import { ApiResponse } from "../models/apiResponse";
import { UserResponse } from "../models/user_response";
import type { JsonValue } from "../models/wire/json";
import { failureText } from "../platform/failure";
import { HttpRequestHelper } from "../utils/http_request_helper";
import { ApiConfig } from "./apiConfig";

const GET = { method: "get" };

/** The warehouse server's authentication endpoints. Every outcome is an `ApiResponse`. */
export class AuthController {
  static authenticate(user: string, password: string): Promise<ApiResponse<UserResponse>> {
    return send(
      "Error al inciar sesion. Comuniquese con el area de desarrollo (",
      "/login/authenticate",
      { user, password },
      UserResponse.fromJson,
    );
  }

  static logout(): Promise<ApiResponse<UserResponse>> {
    return send(
      "Error al cerrar sesion. Comuniquese con el area de desarrollo (",
      "/login/logout",
      GET,
      UserResponse.fromJson,
    );
  }

  /** The current user; a failure before the request (the headers) is an answer too. */
  static validateUser(): Promise<ApiResponse<JsonValue>> {
    return send(
      "Error al validar el usuario. Comuniquese con el area de desarrollo (",
      "/user/getCurrentUser",
      GET,
    );
  }
}

/** One request; a failure before it is sent is the operation's own text, never a throw. */
function send(
  failure: string,
  path: string,
  body: Record<string, unknown>,
): Promise<ApiResponse<JsonValue>>;
function send<T>(
  failure: string,
  path: string,
  body: Record<string, unknown>,
  converter: (data: JsonValue) => T,
): Promise<ApiResponse<T>>;
async function send<T>(
  failure: string,
  path: string,
  body: Record<string, unknown>,
  converter?: (data: JsonValue) => T,
): Promise<ApiResponse<T> | ApiResponse<JsonValue>> {
  let url: string;
  let headers: Map<string, string>;
  try {
    url = `${ApiConfig.endpoint}${path}`;
    headers = await ApiConfig.HEADERS();
  } catch (error) {
    return new ApiResponse<T>(false, `${failure}${failureText(error)})`, null);
  }
  if (converter === undefined) return HttpRequestHelper.callAPId(url, headers, body);
  return HttpRequestHelper.callAPI(url, headers, body, converter);
}
