import { createTheme, ThemeProvider } from "@mui/material";
import type { ReactNode } from "react";

const PRIMARY_GREY = "#7F7F7F";

// Dark text on the app's grey: white on #7F7F7F is 4.0:1, under the 4.5:1 that small text
// needs to be read in a cold, badly lit warehouse.
export const appTheme = createTheme({
  palette: { mode: "light", primary: { main: PRIMARY_GREY, contrastText: "rgba(0, 0, 0, 0.87)" } },
  // Labels are drawn as written: Material's capitals turn "Finalizar Inventario" into a
  // different text from the one staff are told to look for.
  components: { MuiButton: { styleOverrides: { root: { textTransform: "none" } } } },
});

/**
 * Material's components in the app's theme. Each part drawn with Material brings its own
 * (they load after the sign-in screen, which is drawn without Material).
 */
export function Themed(props: { children: ReactNode }) {
  return <ThemeProvider theme={appTheme}>{props.children}</ThemeProvider>;
}
