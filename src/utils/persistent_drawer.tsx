/*
 * Draws a side menu with the session user's name and email above two entries, one that opens the
 * inventory route and one that signs out. Each entry calls the owner's close first and only then
 * starts its own asynchronous work, so closing the drawer does not wait for the navigation or for
 * a slow sign-out.
 */
import ListIcon from "@mui/icons-material/List";
import LogoutIcon from "@mui/icons-material/Logout";
import {
  Box,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useScreenContext } from "../platform/navigation/screen_view";
import { toasts } from "../platform/widgets/toast";
import { SESSION } from "./utility";

/**
 * The navigation drawer. It reads the session at the moment it is drawn and does not
 * follow it afterwards.
 */
export function PersistentDrawer(props: { close: () => void }) {
  const context = useScreenContext();
  const auth = context.lookup(SESSION);
  // With no user in the session, both texts become empty strings and the header is still drawn.
  const name = auth.user?.name ?? "";
  const email = auth.user?.email ?? "";

  const _onListTileTap = async () => {
    props.close();
    await context.navigator.pushReplacementNamed("/gestion");
  };

  const onLogOut = async () => {
    props.close();
    try {
      // The click handler drops this promise, so a rejected sign-out has to be caught here;
      // otherwise it would end as an unhandled rejection and the user would see nothing.
      await auth.logOut();
    } catch (error) {
      toasts.show(`Error : ${String(error)}`, "long");
    }
  };

  return (
    <Box sx={{ width: 304 }}>
      <Box
        sx={{
          backgroundColor: "#7F7F7F",
          minHeight: 160,
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          alignItems: "flex-start",
          px: 2,
        }}
      >
        <Typography sx={{ color: "#fff", fontWeight: "bold", fontSize: 20 }}>{name}</Typography>
        <Typography sx={{ color: "#fff", fontSize: 14 }}>{email}</Typography>
      </Box>
      <List component="nav" aria-label="Menú">
        <ListItemButton sx={{ minHeight: 48 }} onClick={() => void _onListTileTap()}>
          <ListItemIcon>
            <ListIcon />
          </ListItemIcon>
          <ListItemText primary="Gestion Inventarios" />
        </ListItemButton>
        <Divider />
        <ListItemButton sx={{ minHeight: 48 }} onClick={() => void onLogOut()}>
          <ListItemIcon>
            <LogoutIcon />
          </ListItemIcon>
          <ListItemText primary="Cerrar Sesión" />
        </ListItemButton>
      </List>
    </Box>
  );
}
