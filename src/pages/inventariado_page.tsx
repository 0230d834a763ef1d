import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { useScreenContext } from "../platform/screen_view";

/** The counting screen of one inventory; its list arrives with the inventory store. */
export function InventariadoPage(props: { inventoryId: number }) {
  const context = useScreenContext();
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", height: "100%" }}
      data-inventory-id={props.inventoryId}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Atrás"
            onClick={() => context.navigator.pop()}
            sx={{ mr: 2 }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Inventariado
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
