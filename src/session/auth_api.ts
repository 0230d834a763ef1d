import { AuthController } from "../api_controllers/authController";
import { User } from "../models/user";
import { ChangeNotifier } from "../platform/change_notifier";
import type { ServiceKey } from "../platform/navigation/screen_context";
import { PREF } from "../platform/preferences/preference_keys";
import { SharedPreferences } from "../platform/preferences/preferences";
import { toasts } from "../platform/widgets/toast";
import { SESSION, type SessionService } from "../utils/utility";

export const AuthStatus = {
  uninitialized: "uninitialized",
  authenticated: "authenticated",
  unauthenticated: "unauthenticated",
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** The one session of the device, observed by the session gate. */
export class AuthAPI extends ChangeNotifier implements SessionService {
  status: AuthStatus = AuthStatus.uninitialized;
  user: User | null = null;
  prefs: SharedPreferences | null = null;

  constructor() {
    super();
    void this.loadUser();
  }

  /** Restores the session from the preference store; asks the server nothing. */
  async loadUser(): Promise<void> {
    try {
      this.prefs = await SharedPreferences.getInstance();
      // A stored empty token still counts as a session.
      if (this.prefs.getString(PREF.accessToken) === null) {
        this.status = AuthStatus.unauthenticated;
      } else {
        this.prefs.getInt(PREF.roleId);
        const name = this.prefs.getString(PREF.name);
        const email = this.prefs.getString(PREF.email);
        this.prefs.getString(PREF.id);
        this.prefs.getString(PREF.roleName);
        this.user = new User(name, email);
        this.status = AuthStatus.authenticated;
      }
    } catch {
      this.status = AuthStatus.unauthenticated;
    }
    this.notifyListeners();
  }

  async login(user: string, password: string): Promise<void> {
    this.notifyListeners();
    try {
      const prefs = await SharedPreferences.getInstance();
      this.prefs = prefs;
      await prefs.clear();
      const result = await AuthController.authenticate(user, password);
      this.status = result.success ? AuthStatus.authenticated : AuthStatus.unauthenticated;
      if (result.success) {
        const data = result.data;
        this.user = User.fromJson(data);
        await prefs.setString(PREF.accessToken, data?.token ?? "");
        await prefs.setString(PREF.name, data?.userName ?? "");
        await prefs.setString(PREF.email, data?.email ?? "");
        await prefs.setString(PREF.id, data === null ? "" : String(data.userId));
        await prefs.setInt(PREF.roleId, data?.roleId ?? 0);
        await prefs.setString(PREF.roleName, data?.roleName ?? "");
        await prefs.setInt(PREF.warehouse, data?.warehouseCode ?? 0);
      } else {
        toasts.show(`Error : ${result.errorMessage ?? "null"}`, "long");
      }
    } catch (error) {
      // A session whose token could not be kept is no session: stay on the sign-in screen,
      // which shows the failure, instead of opening screens whose requests would all fail.
      this.status = AuthStatus.unauthenticated;
      this.notifyListeners();
      throw error;
    }
    this.notifyListeners();
  }

  async logOut(): Promise<void> {
    const result = await AuthController.logout();
    if (result.success || result.errorMessage === "401") {
      try {
        const prefs = await SharedPreferences.getInstance();
        this.prefs = prefs;
        await prefs.clear();
        this.status = AuthStatus.unauthenticated;
      } catch (error) {
        this.notifyListeners();
        throw error;
      }
    } else {
      toasts.show(`Error al cerrar la sesión :\n ${result.errorMessage ?? "null"}`, "long");
    }
    this.notifyListeners();
  }
}

/**
 * The key under which the one `AuthAPI` is provided to the screens: the same key the
 * helpers look the session up by, seen with the session's whole type.
 */
export const AUTH_API = SESSION as ServiceKey<SessionService> as ServiceKey<AuthAPI>;
