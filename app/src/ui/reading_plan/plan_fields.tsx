/*
 * Provides the drop-down and date inputs used by the reading plan page. Both are controlled: the
 * parent owns the value, and each change is reported through a callback without being stored here.
 * Validation also stays with the parent, which passes in the message to show.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import { useId } from 'react';
import { TextInput } from '../shared_controls/TextInput';

export interface Choice {
  /**
   * Must be unique within one list, since it is also the key of the menu item.
   */
  value: string;
  label: string;
}

/** A labelled drop-down list with an optional message under it. */
export function ChoiceField(props: {
  label: string;
  value: string;
  choices: Choice[];
  disabled?: boolean;
  error?: string | null;
  onChange: (value: string) => void;
}) {
  // Gives each field its own id, so the label and list stay linked when several fields share a
  // page.
  const id = useId();
  // A value that matches no choice is passed as an empty string, because the Material UI Select
  // expects a listed value or ''. The parent's value is not changed by this.
  return (
    <FormControl fullWidth disabled={props.disabled} error={!!props.error}>
      <InputLabel id={`${id}-label`}>{props.label}</InputLabel>
      <Select
        labelId={`${id}-label`}
        label={props.label}
        value={props.choices.some((c) => c.value === props.value) ? props.value : ''}
        onChange={(e) => props.onChange(e.target.value)}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: 360 } } } }}
      >
        {props.choices.map((c) => (
          <MenuItem key={c.value} value={c.value}>
            {c.label}
          </MenuItem>
        ))}
      </Select>
      {props.error && <FormHelperText>{props.error}</FormHelperText>}
    </FormControl>
  );
}

/** A dd/MM/yyyy text field with a calendar button. */
export function DateField(props: {
  label: string;
  /**
   * The raw text, which may be half typed; it is not checked here.
   */
  value: string;
  disabled: boolean;
  /**
   * Takes the place of the format hint under the field; null brings the hint back.
   */
  error: string | null;
  onChange: (value: string) => void;
  /**
   * Only signals the click. The parent opens the picker and writes the chosen date into value.
   */
  onPick: () => void;
}) {
  // The span around the button lets the tooltip work while the button is disabled, since disabled
  // buttons do not fire the pointer events it listens for.
  return (
    <TextInput
      label={props.label}
      value={props.value}
      onChange={props.onChange}
      disabled={props.disabled}
      error={!!props.error}
      helperText={props.error ?? 'dd/MM/yyyy'}
      inputProps={{ inputMode: 'numeric', placeholder: 'dd/MM/yyyy' }}
      endAdornment={
        <InputAdornment position="end">
          <Tooltip title={`Choose ${props.label.toLowerCase()}`}>
            <span>
              <IconButton
                aria-label={`Choose ${props.label.toLowerCase()}`}
                onClick={props.onPick}
                disabled={props.disabled}
                edge="end"
              >
                <CalendarMonthOutlined />
              </IconButton>
            </span>
          </Tooltip>
        </InputAdornment>
      }
    />
  );
}
