/*
 * Draws the root of the app: theme, platform and snackbar around either the account screens or the
 * configuration page. A null backend selects the configuration page, which sits outside
 * BackendContext and so gets no gateway from it. With a backend, AccountView subscribes to its
 * change signal and draws AccountDecision again each time it fires. The chosen appearance lives in
 * PewaApp and is handed down with its setter, so a choice made deeper in the tree changes the
 * theme of the whole app.
 */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import type { AccountBackend } from '../../core/backend/AccountBackend';
import type { Platform } from '../../platform/types';
import { BackendContext, PlatformContext } from '../shared_controls/context';
import { SnackbarProvider } from '../shared_controls/Snackbar';
import { pewaTheme, type ThemeMode } from '../theme/theme';
import { AccountDecision } from './AccountDecision';
import { ConfigurationPage } from './ConfigurationPage';

/**
 * Shared by the module and not held in a component, so a theme outlives unmounting; there are at
 * most two entries.
 */
const themes = new Map<'light' | 'dark', Theme>();

/** Each appearance is made when first shown (the first screen needs only one), then kept. */
function themeFor(brightness: 'light' | 'dark'): Theme {
  let theme = themes.get(brightness);
  if (!theme) {
    theme = pewaTheme(brightness);
    themes.set(brightness, theme);
  }
  return theme;
}

export interface PewaAppProps {
  backend: AccountBackend | null;
  startupError: string | null;
  platform: Platform | null;
}

/** The application root: owns the appearance and redraws the account decision on every change signal. */
export function PewaApp({ backend, startupError, platform }: PewaAppProps) {
  // Not stored: every start follows the device.
  const [themeMode, setThemeMode] = useState<ThemeMode>('device');
  // With noSsr the device's preference is read during the first render. Without it the hook starts
  // from false, so a dark device would first draw light and build both themes.
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  // With 'device' and a dark preference this gives 'dark'; an explicit 'light' stays 'light'
  // whatever the device prefers.
  const brightness = themeMode === 'device' ? (prefersDark ? 'dark' : 'light') : themeMode;
  const theme = useMemo(() => themeFor(brightness), [brightness]);

  return (
    <ThemeProvider theme={theme}>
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

/**
 * Split from PewaApp so that its hooks run only when there is a backend to listen to.
 */
function AccountView(props: { backend: AccountBackend; themeMode: ThemeMode; onThemeMode: (m: ThemeMode) => void }) {
  const { backend } = props;
  // The number itself is not read. It differs after every dispatch, so React cannot skip the
  // render as it could for an unchanged state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // What listen returns becomes the effect's cleanup, run on unmount or when another backend is
  // passed.
  useEffect(() => backend.changes.listen(redraw), [backend]);
  // Keeps one identity across renders and takes no arguments, so children can hold it in their own
  // dependency lists.
  const onRedraw = useCallback(() => redraw(), []);
  return <AccountDecision {...props} onRedraw={onRedraw} />;
}
