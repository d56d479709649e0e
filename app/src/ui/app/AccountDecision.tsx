import { lazy, Suspense } from 'react';
import type { AccountBackend } from '../../core/backend/AccountBackend';
import { AuthScreen } from '../auth/AuthScreen';
import { PasswordScreen } from '../auth/PasswordScreen';
import { PASSWORD_TITLE } from '../navigation/titles';
import { VerificationScreen } from '../auth/VerificationScreen';
import { PageStackProvider, TitleBar } from '../shared_controls/PageStack';
import { BrandSplash } from '../theme/BrandSplash';
import type { ThemeMode } from '../theme/theme';

// The signed-in app loads after the first screen, which keeps the sign-in screen small.
const AccountGate = lazy(() => import('../shell/AccountGate').then((m) => ({ default: m.AccountGate })));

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
  return (
    <PageStackProvider key={screen === 'gate' ? `gate:${userId}` : screen}>
      {screen === 'signIn' && <AuthScreen />}
      {screen === 'password' && (
        <>
          <TitleBar title={PASSWORD_TITLE} />
          <PasswordScreen onDone={onRedraw} />
        </>
      )}
      {screen === 'verification' && <VerificationScreen />}
      {screen === 'gate' && (
        <Suspense fallback={<BrandSplash />}>
          <AccountGate themeMode={themeMode} onThemeMode={onThemeMode} />
        </Suspense>
      )}
    </PageStackProvider>
  );
}
