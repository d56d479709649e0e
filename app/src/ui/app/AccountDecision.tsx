import type { AccountBackend } from '../../core/backend/AccountBackend';
import type { ThemeMode } from '../theme/theme';
import { PageContent } from '../shared_controls/PageContent';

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

const PLACEHOLDER_TITLES: Record<AccountScreen, string> = {
  signIn: 'Sign in',
  password: 'Choose a new password',
  verification: 'Check your inbox',
  gate: 'Welcome',
};

/** The screen for the current session. The real screens replace these placeholders. */
export function AccountDecision({ backend }: AccountDecisionProps) {
  const screen = accountScreen(backend);
  return <PageContent eyebrow="Pewa" title={PLACEHOLDER_TITLES[screen]} />;
}
