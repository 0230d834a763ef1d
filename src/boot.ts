// Imported first by the start-up, so this runs before the rest of the application's code
// is evaluated: the stored session is read from IndexedDB and decrypted while the browser
// spends a few hundred milliseconds on React and Material on a slow hand-held, instead of
// after it.
import { BrowserPreferenceBackend } from "./platform/preferences/browser/browser_preferences";
import { installPreferenceBackend, SharedPreferences } from "./platform/preferences/preferences";

try {
  installPreferenceBackend(() => new BrowserPreferenceBackend());
  void SharedPreferences.getInstance().catch(() => undefined);
} catch (error) {
  console.error("No se pudo registrar el almacén de preferencias:", error);
}
