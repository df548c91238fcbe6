import { useId } from 'react';
import type { ChangeEventHandler } from 'react';
import FormControl from '@mui/material/FormControl';
import Input from '@mui/material/Input';
import InputLabel from '@mui/material/InputLabel';

export interface StandardTextFieldProps {
  readonly label: string;
  readonly type?: string;
  readonly autoComplete?: string;
  readonly value: string;
  readonly onChange: ChangeEventHandler<HTMLInputElement>;
}

/**
 * A one-line field of the standard variant, built from the parts MUI's TextField puts together (form
 * control, label tied to the input by id, underlined input) and with the same classes. TextField itself
 * also carries its select mode, and with it the menu, popover, modal and the other input variants:
 * about 12 KB of compressed script that the sign-in screen, the first thing a visit draws, never uses.
 */
export function StandardTextField({ label, type, autoComplete, value, onChange }: StandardTextFieldProps) {
  const id = useId();
  return (
    <FormControl className="MuiTextField-root" variant="standard">
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <Input id={id} type={type} autoComplete={autoComplete} value={value} onChange={onChange} />
    </FormControl>
  );
}
