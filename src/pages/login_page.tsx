import LoginIcon from "@mui/icons-material/Login";
import { AppBar, Box, Button, Toolbar, Typography } from "@mui/material";
import { useState } from "react";
import { useListenable } from "../platform/listenable";
import { PlainTextField } from "../platform/plain_text_field";
import { useScreenContext } from "../platform/screen_view";
import { _LoginPageState } from "./login_page_state";

const BRAND_GREY = "#7F7F7F";

export function LoginPage() {
  const context = useScreenContext();
  const [state] = useState(() => new _LoginPageState(context));
  useListenable(state.userController);
  useListenable(state.passwordController);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Orvane Almacen
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, overflowY: "auto", display: "flex", justifyContent: "center" }}
      >
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            alignItems: "stretch",
            gap: 2,
            width: "100%",
            maxWidth: 480,
            p: 3,
          }}
        >
          <Box
            component="img"
            src="/assets/logo_orvane.png"
            alt="Orvane"
            sx={{ height: 150, objectFit: "contain" }}
          />
          <PlainTextField
            label="Email/usuario"
            variant="outlined"
            value={state.userController.text}
            onChange={(event) => {
              state.userController.text = event.target.value;
            }}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                event.preventDefault();
                state.onUserSubmitted();
              }
            }}
            slotProps={{ htmlInput: { autoCapitalize: "none", autoComplete: "username" } }}
          />
          <PlainTextField
            label="Contraseña"
            variant="outlined"
            type="password"
            value={state.passwordController.text}
            inputRef={(element: HTMLInputElement | null) => state.passwordFocusNode.attach(element)}
            onChange={(event) => {
              state.passwordController.text = event.target.value;
            }}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                event.preventDefault();
                (event.target as HTMLElement).blur();
              }
            }}
            slotProps={{
              htmlInput: {
                autoCorrect: "off",
                autoCapitalize: "none",
                spellCheck: false,
                autoComplete: "current-password",
              },
            }}
          />
          <Button
            variant="contained"
            startIcon={<LoginIcon />}
            onClick={() => void state.signIn()}
            sx={{
              minHeight: 48,
              backgroundColor: BRAND_GREY,
              "&:hover, &:active, &:focus-visible": { backgroundColor: BRAND_GREY },
            }}
          >
            Iniciar Sesión
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
