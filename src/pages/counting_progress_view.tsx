import { Box, ToggleButton, ToggleButtonGroup } from "@mui/material";
import { memo } from "react";
import { COUNT_CHOICES, type CountChoice } from "./counting_progress";

/**
 * Under the filter field: how far the count has come, and the choice of lines by their
 * counts. The figures are those of the whole inventory, whatever the list shows. Drawn
 * again only when its text or choice changes: the screen is drawn at every step of a
 * lookup, and Material's toggle buttons are not free to draw on a hand-held.
 */
export const CountingProgressBar = memo(
  function CountingProgressBar(props: {
    line: string | null;
    choice: CountChoice;
    onChoose: (choice: CountChoice) => void;
  }) {
    return (
      <Box sx={{ px: 1, pb: 1 }}>
        {props.line !== null && (
          <Box
            component="p"
            data-testid="counting-progress"
            sx={{ m: 0, mb: 0.5, fontSize: 14, color: "rgba(0,0,0,.87)" }}
          >
            {props.line}
          </Box>
        )}
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={props.choice}
          aria-label="Mostrar líneas"
          onChange={(_event, value: CountChoice | null) => {
            // A tap on the choice already made applies it again: the cards it kept after
            // their counts changed then go.
            props.onChoose(value ?? props.choice);
          }}
        >
          {COUNT_CHOICES.map((choice) => (
            <ToggleButton
              key={choice}
              value={choice}
              sx={{ minHeight: 48, textTransform: "none", fontSize: 15, color: "rgba(0,0,0,.75)" }}
            >
              {choice}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
    );
  },
  // The handler is made anew at each drawing of the screen and always does the same.
  (before, after) => before.line === after.line && before.choice === after.choice,
);
