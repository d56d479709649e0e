/*
 * Renders a real Switch inside the theme and checks its computed colours, which also proves that
 * the override's selectors match Material UI's class names.
 */
import { render } from '@testing-library/react';
import Switch from '@mui/material/Switch';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { pewaTheme } from './theme';

function switchColours(brightness: 'light' | 'dark', disabled: boolean) {
  const { container } = render(
    <ThemeProvider theme={pewaTheme(brightness)}>
      <Switch checked disabled={disabled} readOnly />
    </ThemeProvider>,
  );
  // The non-null assertion makes a renamed class fail here rather than compare empty colours.
  const style = (selector: string) => getComputedStyle(container.querySelector(selector)!);
  return { thumb: style('.MuiSwitch-switchBase').color, track: style('.MuiSwitch-track').backgroundColor };
}

describe('switches', () => {
  it.each(['light', 'dark'] as const)('selected and enabled: white thumb on the brand green (%s)', (brightness) => {
    expect(switchColours(brightness, false)).toEqual({ thumb: '#FFFFFF', track: '#344E41' });
  });

  // Guards the :not(.Mui-disabled) part of the override; without it a disabled switch would look
  // enabled.
  it('selected but disabled keeps the default colours', () => {
    const { thumb, track } = switchColours('dark', true);
    expect(thumb).not.toBe('#FFFFFF');
    expect(track).not.toBe('#344E41');
  });
});
