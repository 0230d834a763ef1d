import type { DialogEntry } from "../platform/navigation/navigator";
import type { ScreenContext } from "../platform/navigation/screen_context";
import { FocusNode, TextEditingController } from "../platform/widgets/text_controller";
import { AUTH_API } from "../session/auth_api";

/** The sign-in screen's state; it lives as long as the screen is shown. */
export class _LoginPageState {
  readonly userController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly passwordFocusNode = new FocusNode();

  constructor(private readonly context: ScreenContext) {}

  /** The sign-in button; nobody waits for it. */
  async signIn(): Promise<void> {
    const navigator = this.context.navigator;
    const spinner = navigator.showDialog({ kind: "progress" }, { barrierDismissible: false });
    try {
      const auth = this.context.lookup(AUTH_API);
      await auth.login(this.userController.text, this.passwordController.text);
      navigator.pop(undefined, spinner);
    } catch (error) {
      navigator.pop(undefined, spinner);
      this.showAlert(String(error));
    }
  }

  showAlert(message: string): DialogEntry {
    const navigator = this.context.navigator;
    const alert: DialogEntry = navigator.showDialog({
      kind: "alert",
      title: "Login failed",
      content: message,
      actions: [{ label: "Ok", style: "raised", onPressed: () => navigator.pop(undefined, alert) }],
    });
    return alert;
  }

  /** The keyboard's submit key in the user field moves on to the password. */
  onUserSubmitted(): void {
    this.passwordFocusNode.requestFocus();
  }
}
