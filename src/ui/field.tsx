// An outlined text field made of its parts: MUI's TextField also brings in the select, the menu
// and the popover it can become, which the first screen never shows.
import { useId, type InputHTMLAttributes, type KeyboardEvent } from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';

/** The input element's own attributes, a test id among them. */
export type FieldInput = InputHTMLAttributes<HTMLInputElement> & { 'data-testid'?: string };

export function Field(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  autoFocus?: boolean;
  input?: FieldInput;
  sx?: SxProps<Theme>;
}) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth sx={props.sx}>
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        value={props.value}
        onChange={(event) => {
          props.onChange(event.target.value);
        }}
        onKeyDown={props.onKeyDown}
        autoFocus={props.autoFocus}
        inputProps={props.input}
      />
    </FormControl>
  );
}
