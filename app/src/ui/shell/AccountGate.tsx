import { useEffect, useRef } from 'react';
import type { ChurchConnection, Profile } from '../../models/account';
import { useBackend } from '../shared_controls/context';
import { useForeground } from '../shared_controls/hooks';
import { usePageLoad } from '../shared_controls/usePageLoad';
import { BrandSplash } from '../theme/BrandSplash';
import type { ThemeMode } from '../theme/theme';
import { askForHomeData, homeDataArrived, preloadTabs } from '../navigation/tabs';
import { AccountLoadError } from './AccountLoadError';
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
  // Whether the shell is on screen, so only loads before it ask for the home tab's readings.
  const shellShown = useRef(false);
  const account = usePageLoad(async (): Promise<Account> => {
    // Restoring the stored session (an expired token is refreshed) is part of the load, so the splash
    // shows at once and a phone without a network gets the error page, still signed in.
    await backend.restoreSession();
    // The profile, the membership and the home tab's readings are asked for together: one round trip.
    const first = !shellShown.current;
    if (first) askForHomeData(backend);
    const [profile, membership] = await Promise.all([backend.loadProfile(), backend.loadChurch()]);
    if (first) await homeDataArrived();
    return { profile, membership };
  }, [backend]);
  const { refresh, reload } = account;
  const shown = account.error === undefined && !!account.data;
  useEffect(() => {
    shellShown.current = shown;
  }, [shown]);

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

  // The first tab's code comes while the account loads.
  useEffect(preloadTabs, []);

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
    return <AccountLoadError onRetry={() => void reload()} />;
  }
  return <BrandSplash />;
}
