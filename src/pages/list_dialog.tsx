import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useId } from "react";

/**
 * A list kept for review over the counting screen: its title, its entries (or a line saying
 * there are none) and "Cerrar". The list is named by the title, so that a screen reader and a
 * search by name find the same words the user sees.
 */
export function ListDialog(props: {
  list: { readonly isOpen: boolean; close(): void };
  title: string;
  emptyText: string;
  children: ReactNode[];
}) {
  const { list } = props;
  const titleId = useId();
  // A screen that goes (a sign-out) takes its list with it, and the system back with it.
  useEffect(() => () => list.close(), [list]);
  const close = () => list.close();
  return (
    <Dialog open={list.isOpen} onClose={close} aria-labelledby={titleId} fullWidth scroll="paper">
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent dividers>
        {props.children.length === 0 ? (
          <Typography color="text.secondary">{props.emptyText}</Typography>
        ) : (
          <Box component="ul" aria-label={props.title} sx={{ m: 0, p: 0 }}>
            {props.children}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cerrar</Button>
      </DialogActions>
    </Dialog>
  );
}
