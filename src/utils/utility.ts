import { AuthController } from "../api_controllers/authController";
import type { User } from "../models/user";
import { type ScreenContext, ServiceKey } from "../platform/navigation/screen_context";

/** What the helpers need of the session object; the screens provide the one `AuthAPI`. */
export interface SessionService {
  readonly user: User | null;
  logOut(): Promise<void>;
}

export const SESSION = new ServiceKey<SessionService>("AuthAPI");

export class Utility {
  /** Signs out, then returns to a fresh session gate as the only route. */
  static async logout(context: ScreenContext): Promise<void> {
    await context.lookup(SESSION).logOut();
    // After the current step, before anything else is drawn: whatever screen called us is
    // about to be removed, so the navigation must not wait for it.
    queueMicrotask(() => {
      void context.navigator.pushNamedAndRemoveAll("/");
    });
  }

  /**
   * The expired-session rule of the screens: on the answer "401" the session is ended and
   * the caller is told, so that it does nothing more with the answer.
   */
  static async endIfExpired(
    context: ScreenContext,
    response: { errorMessage: string | null },
  ): Promise<boolean> {
    if (response.errorMessage !== "401") return false;
    await Utility.logout(context);
    return true;
  }

  /** Ends the session when the server says it has expired; every other outcome is ignored. */
  static async ValidateAuthenticatedUser(context: ScreenContext): Promise<void> {
    await Utility.endIfExpired(context, await AuthController.validateUser());
  }

  /**
   * Blanks out double quotes, carriage returns and white space, collapses runs of blanks
   * and trims: item codes and names from the server carry stray quotes and line breaks.
   */
  static RemoveCharacters(text: string): string {
    return text
      .replace(/["\r\s]/g, " ")
      .replace(/\s+/g, " ")
      .trim();
  }
}
