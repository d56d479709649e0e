import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChurchConnection, Profile } from '../../models/account';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useForeground, useStillShown } from '../shared_controls/hooks';
import { PageContent } from '../shared_controls/PageContent';
import { useSnackbar } from '../shared_controls/Snackbar';
import { BrandSplash } from '../theme/BrandSplash';
import type { ThemeMode } from '../theme/theme';
import { AppShell } from './AppShell';

interface Account {
  profile: Profile;
  membership: ChurchConnection | null;
}

/** What the current load shows: the last good account stays on screen while a new load runs. */
type View =
  | { status: 'running'; account: Account | null }
  | { status: 'done'; account: Account }
  | { status: 'failed' };

export interface AccountGateProps {
  themeMode: ThemeMode;
  onThemeMode: (mode: ThemeMode) => void;
}

/**
 * Loads the confirmed user's profile and membership and shows the shell. It refreshes quietly when the
 * membership changes on the server and when the app returns to the foreground; of overlapping loads
 * only the newest result is applied.
 */
export function AccountGate({ themeMode, onThemeMode }: AccountGateProps) {
  const backend = useBackend();
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  const [view, setView] = useState<View>({ status: 'running', account: null });
  // Loads started so far; a background result applies only when no load started after it.
  const generation = useRef(0);
  // The load whose result the screen waits for.
  const currentLoad = useRef(0);
  const refresh = useRef({ running: false, again: false });

  const loadAccount = useCallback(async (): Promise<Account> => {
    const profile = await backend.loadProfile();
    const membership = await backend.loadChurch();
    return { profile, membership };
  }, [backend]);

  const reload = useCallback(() => {
    const load = ++generation.current;
    currentLoad.current = load;
    setView((v) => ({ status: 'running', account: v.status === 'failed' ? null : v.account }));
    loadAccount().then(
      (account) => {
        if (stillShown() && currentLoad.current === load) setView({ status: 'done', account });
      },
      (error: unknown) => {
        console.debug('The account could not be loaded.', error);
        if (stillShown() && currentLoad.current === load) setView({ status: 'failed' });
      },
    );
  }, [loadAccount, stillShown]);

  const refreshMembership = useCallback(async (): Promise<void> => {
    const state = refresh.current;
    if (state.running) {
      state.again = true;
      return;
    }
    state.running = true;
    const load = ++generation.current;
    try {
      const account = await loadAccount();
      if (stillShown() && generation.current === load) {
        currentLoad.current = load;
        setView({ status: 'done', account });
      }
    } catch {
      // Quiet by design: the screen keeps what it shows.
    }
    state.running = false;
    if (state.again && stillShown()) {
      state.again = false;
      await refreshMembership();
    }
  }, [loadAccount, stillShown]);

  useEffect(() => {
    reload();
  }, [reload]);

  useEffect(
    () =>
      backend.churchMembershipChanges.subscribe(
        () => void refreshMembership(),
        (error) => console.debug('Live membership updates temporarily unavailable.', error),
      ),
    [backend, refreshMembership],
  );

  useForeground(() => void refreshMembership());

  const signOut = async () => {
    try {
      await backend.signOut();
    } catch (error) {
      showMessage(friendlyError(error));
    }
  };

  if (view.status !== 'failed' && view.account) {
    return (
      <AppShell
        profile={view.account.profile}
        membership={view.account.membership}
        themeMode={themeMode}
        onThemeMode={onThemeMode}
        reload={reload}
      />
    );
  }
  if (view.status === 'failed') {
    return (
      <PageContent
        eyebrow="Your account"
        title="Let’s try that again"
        description="We couldn’t load your profile. Check your connection or the database setup."
      >
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
          <Button variant="contained" onClick={reload}>
            Try again
          </Button>
          <Button variant="text" onClick={() => void signOut()}>
            Sign out
          </Button>
        </Box>
      </PageContent>
    );
  }
  return <BrandSplash />;
}
