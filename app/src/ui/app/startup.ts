import type { AccountBackend } from '../../core/backend/AccountBackend';
import type { AppConfig } from '../../core/config';

export const STARTUP_ERROR = 'We couldn\u2019t connect to Pewa. Check the app configuration and restart.';

export interface StartupState {
  backend: AccountBackend | null;
  startupError: string | null;
}

/**
 * Creates the gateway when the configuration is usable. Any failure leaves it absent with the start-up
 * sentence; an unusable configuration leaves it absent without one, and nothing is tried.
 */
export async function startBackend(
  config: AppConfig,
  initialize: () => Promise<AccountBackend>,
): Promise<StartupState> {
  if (!config.isConfigured) return { backend: null, startupError: null };
  try {
    return { backend: await initialize(), startupError: null };
  } catch (error) {
    console.debug('The backend could not be created.', error);
    return { backend: null, startupError: STARTUP_ERROR };
  }
}
