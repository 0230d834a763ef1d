import { Box } from "@mui/material";

/** The inventory management screen; its table and buttons arrive with the inventory store. */
export function GestionInvPage() {
  return <Box sx={{ flex: 1 }} />;
}
