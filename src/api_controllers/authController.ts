import type { ApiResponse } from "../models/apiResponse";
import { ApiResponse as Result } from "../models/apiResponse";
import { UserResponse } from "../models/user_response";
import { failureText } from "../platform/failure";
import type { JsonValue } from "../platform/json";
import { HttpRequestHelper } from "../utils/http_request_helper";
import { ApiConfig } from "./apiConfig";

/** The warehouse server's authentication endpoints. Every outcome is an `ApiResponse`. */
export class AuthController {
  static async authenticate(user: string, password: string): Promise<ApiResponse<UserResponse>> {
    let url: string;
    let headers: Map<string, string>;
    const body = { user, password };
    try {
      url = `${ApiConfig.endpoint}/login/authenticate`;
      headers = await ApiConfig.HEADERS();
    } catch (error) {
      return failed(
        `Error al inciar sesion. Comuniquese con el area de desarrollo (${failureText(error)})`,
      );
    }
    return HttpRequestHelper.callAPI(url, headers, body, UserResponse.fromJson);
  }

  static async logout(): Promise<ApiResponse<UserResponse>> {
    let url: string;
    let headers: Map<string, string>;
    try {
      url = `${ApiConfig.endpoint}/login/logout`;
      headers = await ApiConfig.HEADERS();
    } catch (error) {
      return failed(
        `Error al cerrar sesion. Comuniquese con el area de desarrollo (${failureText(error)})`,
      );
    }
    return HttpRequestHelper.callAPI(url, headers, { method: "get" }, UserResponse.fromJson);
  }

  static async validateUser(): Promise<ApiResponse<JsonValue>> {
    const url = `${ApiConfig.endpoint}/user/getCurrentUser`;
    const headers = await ApiConfig.HEADERS();
    return HttpRequestHelper.callAPId(url, headers, { method: "get" });
  }
}

function failed<T>(message: string): ApiResponse<T> {
  return new Result<T>(false, message, null);
}
