/**
 * An outlined text field with a floating label: what MUI's TextField draws in its outlined form,
 * put together from the same parts. TextField also brings the select menu, its popover and
 * transitions whether or not a form has a select, which a sign-in form on a slow line should not
 * carry.
 */
import { useId, type InputHTMLAttributes, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';

export interface OutlinedFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  disabled?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** Attributes of the input element itself (type, input mode, autocomplete ...). */
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  endAdornment?: ReactNode;
  sx?: SxProps<Theme>;
}

export function OutlinedField({ label, value, onChange, onKeyDown, disabled, inputRef, htmlInput, endAdornment, sx }: OutlinedFieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth disabled={disabled} sx={sx}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
        inputRef={inputRef}
        endAdornment={endAdornment}
        slotProps={{ input: htmlInput }}
      />
    </FormControl>
  );
}
