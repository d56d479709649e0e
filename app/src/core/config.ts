/** Push-messaging options of the deployment; all optional. */
export interface PushOptions {
  apiKey: string;
  appId: string;
  senderId: string;
  projectId: string;
  storageBucket: string;
}

export interface AppConfigValues {
  backendUrl: string;
  publishableKey: string;
  authCallbackUrl: string;
  webAppBaseUrl: string;
  /** The app's custom link scheme (mobile invitation links, the phone's auth callback). */
  appScheme: string;
  operatorName: string;
  supportEmail: string;
  policyDate: string;
  push: PushOptions;
}

/** The settings a server may hand the web build it serves; each one given replaces the build's own. */
const SERVED_FIELDS = ['backendUrl', 'publishableKey', 'authCallbackUrl', 'webAppBaseUrl', 'supportEmail'] as const;

/**
 * The deployment configuration: compiled into a phone build; a web build served by a Pewa server
 * takes the server's settings at start (see `withServed`), so one build serves any address.
 */
export class AppConfig implements AppConfigValues {
  readonly backendUrl: string;
  readonly publishableKey: string;
  readonly authCallbackUrl: string;
  readonly webAppBaseUrl: string;
  readonly appScheme: string;
  readonly operatorName: string;
  readonly supportEmail: string;
  readonly policyDate: string;
  readonly push: PushOptions;

  constructor(values: AppConfigValues) {
    this.backendUrl = values.backendUrl;
    this.publishableKey = values.publishableKey;
    this.authCallbackUrl = values.authCallbackUrl;
    this.webAppBaseUrl = values.webAppBaseUrl;
    this.appScheme = values.appScheme;
    this.operatorName = values.operatorName;
    this.supportEmail = values.supportEmail;
    this.policyDate = values.policyDate;
    this.push = values.push;
  }

  /** Usable when the backend address is an http(s) address with a host and the callback has a scheme. */
  get isConfigured(): boolean {
    const backend = parseUrl(this.backendUrl);
    if (!backend || (backend.protocol !== 'https:' && backend.protocol !== 'http:') || !backend.hostname) return false;
    const callback = parseUrl(this.authCallbackUrl);
    return !!callback && callback.protocol.length > 1;
  }

  /** This configuration with the served settings that are non-empty texts; anything else keeps the build's. */
  withServed(served: unknown): AppConfig {
    if (!served || typeof served !== 'object' || Array.isArray(served)) return this;
    const values: AppConfigValues = { ...this };
    for (const field of SERVED_FIELDS) {
      const value = (served as Record<string, unknown>)[field];
      if (typeof value === 'string' && value.trim()) values[field] = value.trim();
    }
    return new AppConfig(values);
  }

  /** Push needs at least the app, sender and project ids; without them the phone does not start it. */
  get pushConfigured(): boolean {
    return !!(this.push.appId && this.push.senderId && this.push.projectId);
  }

  /**
   * Reads the VITE_PEWA_* build settings. A phone build returns mail links to `<scheme>://auth-callback`;
   * a web build to its own address, because a browser cannot follow the app's scheme.
   */
  static fromEnv(env: Record<string, string | boolean | undefined>, runtime: { native: boolean; webBase: string }) {
    const text = (key: string) => {
      const value = env[`VITE_PEWA_${key}`];
      return typeof value === 'string' ? value.trim() : '';
    };
    const appScheme = text('APP_SCHEME') || 'pewa';
    const webAppBaseUrl = text('WEB_APP_BASE_URL') || runtime.webBase;
    const authCallbackUrl =
      text('AUTH_CALLBACK_URL') || (runtime.native ? `${appScheme}://auth-callback` : webAppBaseUrl);
    return new AppConfig({
      backendUrl: text('BACKEND_URL'),
      publishableKey: text('PUBLISHABLE_KEY'),
      authCallbackUrl,
      webAppBaseUrl,
      appScheme,
      operatorName: text('OPERATOR_NAME') || 'Pewa',
      supportEmail: text('SUPPORT_EMAIL'),
      policyDate: text('POLICY_DATE'),
      push: {
        apiKey: text('PUSH_API_KEY'),
        appId: text('PUSH_APP_ID'),
        senderId: text('PUSH_SENDER_ID'),
        projectId: text('PUSH_PROJECT_ID'),
        storageBucket: text('PUSH_STORAGE_BUCKET'),
      },
    });
  }
}

declare global {
  interface Window {
    /** The settings request the page starts while the app's script downloads (index.html). */
    pewaServedSettings?: { url: string; response: Promise<Response | null> };
  }
}

/** The answer to the page's own early request for `url`, taken once; later reads ask again. */
function earlyRequest(url: URL): Promise<Response | null> | null {
  if (typeof window === 'undefined' || !window.pewaServedSettings) return null;
  const { url: asked, response } = window.pewaServedSettings;
  delete window.pewaServedSettings;
  return new URL(asked, window.location.href).href === url.href ? response : null;
}

/**
 * The settings the serving server offers beside the web app (`config.json` under the app's base), or
 * null when there are none (a static host, the development server) or they cannot be read in time.
 */
export async function loadServedSettings(webBase: string, timeoutMs = 10_000): Promise<unknown> {
  const url = new URL('config.json', webBase);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const early = earlyRequest(url);
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The served settings took too long.')), timeoutMs);
    });
    const res = await Promise.race([
      early ?? fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) }),
      late,
    ]);
    if (!res?.ok || !(res.headers.get('content-type') ?? '').includes('json')) return null;
    return (await res.json()) as unknown;
  } catch (error) {
    console.debug('The served settings could not be read.', error);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}
