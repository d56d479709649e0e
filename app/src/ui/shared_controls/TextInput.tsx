import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useId, type InputHTMLAttributes, type ReactNode } from 'react';

export interface TextInputProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'email' | 'password';
  disabled?: boolean;
  autoComplete?: string;
  /** The message under the field; shown in the error colour when `error` is set. */
  helperText?: ReactNode;
  error?: boolean;
  endAdornment?: ReactNode;
  multiline?: boolean;
  rows?: number;
  /** Attributes of the input element itself (length limit, keyboard and correction hints). */
  inputProps?: InputHTMLAttributes<HTMLInputElement | HTMLTextAreaElement>;
}

/**
 * An outlined text field with its label and message. Built from the field's parts rather than the
 * toolkit's all-in-one field, which also carries a drop-down menu the first screens never use.
 */
export function TextInput(props: TextInputProps) {
  const { label, value, onChange, type = 'text', disabled, autoComplete, helperText, error = false } = props;
  const id = useId();
  const helperId = `${id}-helper`;
  return (
    <FormControl fullWidth disabled={disabled} error={error} variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        autoComplete={autoComplete}
        endAdornment={props.endAdornment}
        multiline={props.multiline}
        minRows={props.rows}
        maxRows={props.rows}
        inputProps={{ ...props.inputProps, 'aria-describedby': helperText ? helperId : undefined }}
      />
      {helperText && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
