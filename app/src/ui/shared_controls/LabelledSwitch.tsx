/*
 * Draws a row with a label and subtitle on the left and a switch on the right. The row keeps no
 * on/off state: `checked` comes from the caller, and a flip only reports the wanted value through
 * `onChange`.
 */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId } from 'react';

export interface LabelledSwitchProps {
  label: string;
  subtitle: string;
  checked: boolean;
  disabled?: boolean;
  /**
   * Gets the wanted new state; the switch stays as it was until the caller passes that value back
   * as `checked`.
   */
  onChange: (checked: boolean) => void;
}

/** A switch row: its label is the accessible name, the subtitle its description. */
export function LabelledSwitch({ label, subtitle, checked, disabled, onChange }: LabelledSwitchProps) {
  // One generated id is the prefix of the label, input and subtitle ids, so several rows on a page
  // keep their links apart.
  const id = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box sx={{ flex: 1 }}>
        <Typography
          id={`${id}-label`}
          component="label"
          htmlFor={`${id}-input`}
          variant="bodyLarge"
          sx={{ display: 'block', fontWeight: 500 }}
        >
          {label}
        </Typography>
        <Typography id={`${id}-subtitle`} variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { id: `${id}-input`, 'aria-describedby': `${id}-subtitle` } }}
      />
    </Box>
  );
}
