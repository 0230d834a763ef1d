import {
  FormControl,
  Input,
  InputLabel,
  OutlinedInput,
  type SxProps,
  type Theme,
} from "@mui/material";
import {
  type ChangeEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type Ref,
  useId,
} from "react";

export interface PlainTextFieldProps {
  label?: string;
  variant?: "outlined" | "standard";
  size?: "small" | "medium";
  type?: string;
  value?: string;
  placeholder?: string;
  autoFocus?: boolean;
  fullWidth?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  slotProps?: { htmlInput?: InputHTMLAttributes<HTMLInputElement> & Record<string, unknown> };
  sx?: SxProps<Theme>;
}

/**
 * MUI's text field without its select mode: the same label, input and outline, built from
 * the same parts. `TextField` always brings the whole select menu (Select, Menu, Popover),
 * about 20 KB gzip, which the sign-in screen cannot afford within its first-load budget.
 */
export function PlainTextField(props: PlainTextFieldProps) {
  const { label, variant = "outlined", size, fullWidth, sx } = props;
  const id = useId();
  const labelled = label !== undefined && label !== "";
  const input = {
    id,
    type: props.type,
    value: props.value,
    placeholder: props.placeholder,
    autoFocus: props.autoFocus,
    fullWidth,
    inputRef: props.inputRef,
    onChange: props.onChange,
    inputProps: props.slotProps?.htmlInput,
  };
  return (
    <FormControl
      variant={variant}
      size={size}
      fullWidth={fullWidth}
      sx={sx}
      onKeyDown={props.onKeyDown}
    >
      {labelled && (
        <InputLabel htmlFor={id} id={`${id}-label`}>
          {label}
        </InputLabel>
      )}
      {variant === "outlined" ? <OutlinedInput {...input} label={label} /> : <Input {...input} />}
    </FormControl>
  );
}
