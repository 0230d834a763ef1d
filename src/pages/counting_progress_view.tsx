import { ToggleButton, ToggleButtonGroup } from "@mui/material";
import { memo } from "react";
import { COUNT_CHOICES, type CountChoice } from "./counting_progress";

/**
 * The figures' line, a plain paragraph drawn again at every count: within the choices'
 * drawing, each count redrew Material's three toggle buttons with it, some 7-10 ms of a
 * lookup's own time on a slow hand-held.
 */
const ProgressLine = memo(function ProgressLine(props: { line: string }) {
  return (
    <p data-testid="counting-progress" className="orvane-progress-line">
      {props.line}
    </p>
  );
});

/** The choice of lines by their counts, drawn again only when the choice changes. */
const CountChoices = memo(
  function CountChoices(props: { choice: CountChoice; onChoose: (choice: CountChoice) => void }) {
    return (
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
    );
  },
  // The handler is made anew at each drawing of the screen and always does the same.
  (before, after) => before.choice === after.choice,
);

/**
 * Under the filter field: how far the count has come, and the choice of lines by their
 * counts. The figures are those of the whole inventory, whatever the list shows. A plain
 * element around them: Material's box serialized its styles again at each drawing of the
 * screen, two per lookup.
 */
export function CountingProgressBar(props: {
  line: string | null;
  choice: CountChoice;
  onChoose: (choice: CountChoice) => void;
}) {
  return (
    <div className="orvane-progress">
      {props.line !== null && <ProgressLine line={props.line} />}
      <CountChoices choice={props.choice} onChoose={props.onChoose} />
    </div>
  );
}
