// Imported first by the start-up, so this runs before the rest of the application's code
// is evaluated: the stored session is read from IndexedDB and decrypted while the browser
// spends a few hundred milliseconds on React and Material on a slow hand-held, instead of
// after it.
import { BrowserPreferenceBackend } from "./platform/preferences/browser/browser_preferences";
import { installPreferenceBackend, SharedPreferences } from "./platform/preferences/preferences";

// The sign-in screen's logo, its largest paint: asked for once this code has arrived, not once
// React draws it, and not beside this code, whose download it slowed by its share of a slow
// link (9 of the 90 kB before the screen answers).
const logo = document.createElement("link");
logo.rel = "preload";
logo.as = "image";
logo.href = "/assets/logo_orvane.png";
document.head.append(logo);

try {
  installPreferenceBackend(() => new BrowserPreferenceBackend());
  void SharedPreferences.getInstance().catch(() => undefined);
} catch (error) {
  console.error("No se pudo registrar el almacén de preferencias:", error);
}
