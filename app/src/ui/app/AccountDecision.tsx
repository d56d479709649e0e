import { Suspense, useEffect, type ReactNode } from 'react';
import type { AccountBackend } from '../../core/backend/AccountBackend';
import { whenIdle } from '../../core/idle';
import { AuthScreen } from '../auth/AuthScreen';
import { PASSWORD_TITLE } from '../navigation/titles';
import { lazyComponent, LoadBoundary } from '../shared_controls/lazy_component';
import { PageStackProvider, TitleBar } from '../shared_controls/PageStack';
import { AccountLoadError } from '../shell/AccountLoadError';
import { BrandSplash } from '../theme/BrandSplash';
import type { ThemeMode } from '../theme/theme';

// Only the sign-in screen comes with the app's first script; the signed-in app and the other first
// screens load when shown, or ahead while the sign-in form is filled in.
const AccountGate = lazyComponent(() => import('../shell/AccountGate').then((m) => m.AccountGate));
const PasswordScreen = lazyComponent(() => import('../auth/PasswordScreen').then((m) => m.PasswordScreen));
const VerificationScreen = lazyComponent(() => import('../auth/VerificationScreen').then((m) => m.VerificationScreen));

function preloadSignedIn() {
  AccountGate.preload();
  void import('../navigation/tabs').then(
    (m) => m.preloadTabs(),
    () => {},
  );
}

export type AccountScreen = 'signIn' | 'password' | 'verification' | 'gate';

/** Which first screen the gateway's current state calls for; the first match wins. */
export function accountScreen(backend: AccountBackend): AccountScreen {
  const session = backend.session;
  if (!session) return 'signIn';
  if (backend.passwordRecovery) return 'password';
  if (!session.emailConfirmed) return 'verification';
  return 'gate';
}

export interface AccountDecisionProps {
  backend: AccountBackend;
  themeMode: ThemeMode;
  onThemeMode: (mode: ThemeMode) => void;
  /** Redraws the root, for screens that finish without an auth event (a saved recovery password). */
  onRedraw: () => void;
}

/**
 * The first screen for the current session. Each first screen has its own page stack, so pages opened
 * over one (and their history entries) go when the decision moves on; another user gets a new gate.
 */
export function AccountDecision({ backend, themeMode, onThemeMode, onRedraw }: AccountDecisionProps) {
  const screen = accountScreen(backend);
  const userId = backend.session?.userId ?? '';
  useEffect(() => {
    if (screen === 'signIn') whenIdle(preloadSignedIn);
  }, [screen]);
  return (
    <PageStackProvider key={screen === 'gate' ? `gate:${userId}` : screen}>
      {screen === 'signIn' && <AuthScreen />}
      {screen === 'password' && (
        <>
          <TitleBar title={PASSWORD_TITLE} />
          <Loaded>
            <PasswordScreen onDone={onRedraw} />
          </Loaded>
        </>
      )}
      {screen === 'verification' && (
        <Loaded>
          <VerificationScreen />
        </Loaded>
      )}
      {screen === 'gate' && (
        <Loaded>
          <AccountGate themeMode={themeMode} onThemeMode={onThemeMode} />
        </Loaded>
      )}
    </PageStackProvider>
  );
}

/** A first screen whose code is on its way: the splash, or the account's error page when it failed. */
function Loaded({ children }: { children: ReactNode }) {
  return (
    <LoadBoundary fallback={(retry) => <AccountLoadError onRetry={retry} />}>
      <Suspense fallback={<BrandSplash />}>{children}</Suspense>
    </LoadBoundary>
  );
}
