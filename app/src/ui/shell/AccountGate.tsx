import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useEffect } from 'react';
import type { ChurchConnection, Profile } from '../../models/account';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useForeground } from '../shared_controls/hooks';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { PageContent } from '../shared_controls/PageContent';
import { useSnackbar } from '../shared_controls/Snackbar';
import { BrandSplash } from '../theme/BrandSplash';
import type { ThemeMode } from '../theme/theme';
import { AppShell } from './AppShell';

interface Account {
  profile: Profile;
  membership: ChurchConnection | null;
}

export interface AccountGateProps {
  themeMode: ThemeMode;
  onThemeMode: (mode: ThemeMode) => void;
}

/**
 * Restores the confirmed user's session, loads the profile and membership and shows the shell. It
 * refreshes quietly when the membership changes on the server and when the app returns to the
 * foreground; of overlapping loads only the newest result is applied.
 */
export function AccountGate({ themeMode, onThemeMode }: AccountGateProps) {
  const backend = useBackend();
  const showMessage = useSnackbar();
  const account = usePageLoad(async (): Promise<Account> => {
    // Restoring the stored session (an expired token is refreshed) is part of the load, so the splash
    // shows at once and a phone without a network gets the error page, still signed in.
    await backend.restoreSession();
    const profile = await backend.loadProfile();
    const membership = await backend.loadChurch();
    return { profile, membership };
  }, [backend]);
  const { refresh, reload } = account;

  useEffect(() => {
    if (account.error !== undefined) console.debug('The account could not be loaded.', account.error);
  }, [account.error]);

  useEffect(
    () =>
      backend.churchMembershipChanges.subscribe(
        () => void refresh(),
        (error) => console.debug('Live membership updates temporarily unavailable.', error),
      ),
    [backend, refresh],
  );

  useForeground(() => void refresh());

  const signOut = async () => {
    try {
      await backend.signOut();
    } catch (error) {
      showMessage(friendlyError(error));
    }
  };

  // A failed foreground load shows the error page, also over an earlier result; trying again shows
  // the splash.
  const failed = account.error !== undefined && !account.loading;
  if (account.error === undefined && account.data) {
    return (
      <AppShell
        profile={account.data.profile}
        membership={account.data.membership}
        themeMode={themeMode}
        onThemeMode={onThemeMode}
        reload={() => void reload()}
      />
    );
  }
  if (failed) {
    return (
      <PageContent
        eyebrow="Your account"
        title="Let’s try that again"
        description="We couldn’t load your profile. Check your connection or the database setup."
      >
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
          <Button variant="contained" onClick={() => void reload()}>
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
