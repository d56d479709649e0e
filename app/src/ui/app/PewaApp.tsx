import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import type { AccountBackend } from '../../core/backend/AccountBackend';
import type { Platform } from '../../platform/types';
import { BackendContext, PlatformContext } from '../shared_controls/context';
import { SnackbarProvider } from '../shared_controls/Snackbar';
import { pewaTheme, type ThemeMode } from '../theme/theme';
import { AccountDecision } from './AccountDecision';
import { ConfigurationPage } from './ConfigurationPage';

export interface PewaAppProps {
  backend: AccountBackend | null;
  startupError: string | null;
  platform: Platform | null;
}

/** The application root: owns the appearance and redraws the account decision on every change signal. */
export function PewaApp({ backend, startupError, platform }: PewaAppProps) {
  // Not stored: every start follows the device.
  const [themeMode, setThemeMode] = useState<ThemeMode>('device');
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness = themeMode === 'device' ? (prefersDark ? 'dark' : 'light') : themeMode;
  const light = useMemo(() => pewaTheme('light'), []);
  const dark = useMemo(() => pewaTheme('dark'), []);

  return (
    <ThemeProvider theme={brightness === 'dark' ? dark : light}>
      <CssBaseline />
      <PlatformContext.Provider value={platform}>
        <SnackbarProvider>
          {backend ? (
            <BackendContext.Provider value={backend}>
              <AccountView backend={backend} themeMode={themeMode} onThemeMode={setThemeMode} />
            </BackendContext.Provider>
          ) : (
            <ConfigurationPage startupError={startupError} />
          )}
        </SnackbarProvider>
      </PlatformContext.Provider>
    </ThemeProvider>
  );
}

function AccountView(props: { backend: AccountBackend; themeMode: ThemeMode; onThemeMode: (m: ThemeMode) => void }) {
  const { backend } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => backend.changes.listen(redraw), [backend]);
  const onRedraw = useCallback(() => redraw(), []);
  return <AccountDecision {...props} onRedraw={onRedraw} />;
}
