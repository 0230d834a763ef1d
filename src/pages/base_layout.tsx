/*
 * Draws the page frame and holds the drawer's state. The menu button and the edge swipe both go
 * through `open`, while the drawer's own closing and the `close` given to PersistentDrawer only
 * clear `drawerOpen`.
 */
import MenuIcon from "@mui/icons-material/Menu";
import { AppBar, Box, IconButton, SwipeableDrawer, Toolbar, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { PersistentDrawer } from "../utils/persistent_drawer";

/** The page frame: a title bar, the screen below it and the navigation drawer. */
export function BaseLayout(props: { title: string; body: ReactNode }) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Serves as the drawer content's key. It rises on opening and stays put on closing, so the
  // content is not remounted while it slides out.
  const [openings, setOpenings] = useState(0);
  const open = () => {
    setOpenings((n) => n + 1);
    setDrawerOpen(true);
  };
  // The full height needs a parent with a height of its own. `minHeight: 0` lets the main area
  // shrink below its content, so a body can scroll inside it.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Abrir menú"
            onClick={open}
            sx={{ mr: 2 }}
          >
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      >
        {props.body}
      </Box>
      <SwipeableDrawer
        anchor="left"
        open={drawerOpen}
        onOpen={open}
        onClose={() => setDrawerOpen(false)}
        swipeAreaWidth={20}
        slotProps={{ paper: { "aria-label": "Menú de navegación" } as object }}
      >
        {/* Built anew at each opening, so it shows the user of that moment. */}
        <PersistentDrawer key={openings} close={() => setDrawerOpen(false)} />
      </SwipeableDrawer>
    </Box>
  );
}
