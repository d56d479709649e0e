import '../ui/theme/fonts';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initializeBackend } from '../core/backend/initialize';
import { AppConfig, loadServedSettings } from '../core/config';
import { currentPlatform, isNativePlatform } from '../platform/current';
import type { Platform } from '../platform/types';
import { createWebPlatform } from '../platform/web';
import { registerFontLicences } from '../ui/app/licences';
import { PewaApp } from '../ui/app/PewaApp';
import { STARTUP_ERROR, startBackend } from '../ui/app/startup';
import { MobilePushService } from './push_service';

/** A phone keeps the settings it was built with; a web build takes those of the server that serves it. */
async function deploymentConfig(native: boolean): Promise<AppConfig> {
  const webBase = new URL(import.meta.env.BASE_URL, window.location.origin).toString();
  const built = AppConfig.fromEnv(import.meta.env, { native, webBase });
  if (native || import.meta.env.MODE === 'android') return built;
  return built.withServed(await loadServedSettings(webBase));
}

/** Prepares the app, checks the configuration, creates the gateway and starts the root. */
export async function runPewaApp(service: MobilePushService, config: AppConfig, platform: Platform | null) {
  registerFontLicences();
  const state = platform
    ? await startBackend(config, () => initializeBackend(config, platform, service))
    : { backend: null, startupError: config.isConfigured ? STARTUP_ERROR : null };
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  createRoot(container).render(
    <StrictMode>
      <PewaApp backend={state.backend} startupError={state.startupError} platform={platform} />
    </StrictMode>,
  );
  // The one-time notification question waits until the first screen is on display.
  requestAnimationFrame(() => requestAnimationFrame(() => void service.firstLaunchPrompt()));
}

/** The entry: the push service first, so a notification that launched the app is known to the first screen. */
async function main() {
  const config = await deploymentConfig(isNativePlatform());
  // A phone whose preference store cannot be opened still shows why it cannot go on.
  const platform = await currentPlatform().catch((error: unknown) => {
    console.debug('The phone facilities could not be opened.', error);
    return null;
  });
  const service = await MobilePushService.create(config, platform ?? createWebPlatform(), platform ? undefined : null);
  await runPewaApp(service, config, platform);
}

void main();
