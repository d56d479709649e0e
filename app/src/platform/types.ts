/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

/**
 * The phone's key-value store. Values are loaded when the store is opened, so reads are synchronous;
 * writes go through to the device.
 */
export interface Preferences {
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** App links: the one that launched the app, and those that arrive while it runs. */
export interface Links {
  /** The address the running app was started from (on a phone it carries no query). */
  baseAddress(): string;
  launchLink(): Promise<string | null>;
  onIncomingLink(listener: (link: string) => void): Unsubscribe;
}

export interface Launcher {
  /** Opens the address in another app; false when the platform reports that it could not. */
  openExternal(url: string): Promise<boolean>;
}

export interface ClipboardAccess {
  writeText(text: string): Promise<void>;
}

export interface PickedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface Images {
  /** Lets the user pick one image; null when nothing was chosen. */
  pickImage(): Promise<PickedFile | null>;
  /** Lets the user pick one file of the given types (an input "accept" list); null when nothing was chosen. */
  pickFile(accept: string): Promise<PickedFile | null>;
  /**
   * Decodes the picture at most `maxWidth` wide (narrower pictures keep their size, the height follows the
   * aspect ratio), takes the first frame and encodes it as PNG. Fails when it cannot be decoded or encoded.
   */
  scaleToPng(bytes: Uint8Array, maxWidth: number): Promise<Uint8Array>;
}

export interface AppLifecycle {
  /** Calls the listener whenever the app returns to the foreground. */
  onForeground(listener: () => void): Unsubscribe;
  /**
   * The phone's back button: the latest handler is asked first and returns true when it went back. When no
   * handler does, the app goes to the background.
   */
  onBackButton(handler: () => boolean): Unsubscribe;
}

export interface Platform {
  /** True inside the Android shell. */
  readonly native: boolean;
  readonly preferences: Preferences;
  readonly links: Links;
  readonly launcher: Launcher;
  readonly clipboard: ClipboardAccess;
  readonly images: Images;
  readonly lifecycle: AppLifecycle;
  /** The device's IANA time zone name, or null when it gives none. */
  timezone(): string | null;
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
}
