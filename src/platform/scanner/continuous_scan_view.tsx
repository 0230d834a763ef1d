import { Box, FormControlLabel, Switch } from "@mui/material";
import { useListenable } from "../widgets/listenable";
import { toasts } from "../widgets/toast";
import type { ContinuousScanChannel } from "./scanner_service";

export const CONTINUOUS_SWITCH_LABEL = "Escaneo continuo";
export const CONTINUOUS_WAITING = "Apunte a un código de barras";

const ON_COLOR = "#66bb6a";

/** The camera's switch between one code a scan and a camera that stays open. */
export function ContinuousSwitch(props: { on: boolean; onChange: (on: boolean) => void }) {
  return (
    <FormControlLabel
      label={CONTINUOUS_SWITCH_LABEL}
      control={
        <Switch
          checked={props.on}
          onChange={(event) => props.onChange(event.target.checked)}
          sx={{
            "& .MuiSwitch-switchBase.Mui-checked": { color: ON_COLOR },
            "& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track": {
              backgroundColor: ON_COLOR,
            },
            "& .MuiSwitch-track": { backgroundColor: "#bbb" },
          }}
        />
      }
      sx={{ color: "#fff", minHeight: 48, mx: 0 }}
    />
  );
}

/**
 * Under the picture while the camera stays open: the last product counted and its count,
 * and the latest message (the toasts are drawn beneath the camera).
 */
export function ContinuousStatusPanel(props: { channel: ContinuousScanChannel }) {
  useListenable(props.channel);
  useListenable(toasts);
  const status = props.channel.status;
  const message = toasts.current?.text ?? null;
  return (
    <Box sx={{ background: "#111", color: "#fff", px: 2, pt: 1.5, fontSize: 16 }}>
      <div role="status" data-testid="continuous-status">
        <div style={{ overflowWrap: "anywhere" }}>{status?.title ?? CONTINUOUS_WAITING}</div>
        {status !== null && <b>{status.detail}</b>}
      </div>
      {/* Said already by the toast itself; drawn here because the camera covers it. */}
      {message !== null && (
        <div aria-hidden="true" style={{ color: "#ffcc80", marginTop: 4 }}>
          {message}
        </div>
      )}
    </Box>
  );
}
