export interface LicenceEntry {
  /** The software or typeface the licence covers. */
  name: string;
  /** Loads the licence text, line breaks kept. */
  text: () => Promise<string>;
}

const entries: LicenceEntry[] = [];

/** The app's licence registry, read by a licences page. */
export function registerLicence(entry: LicenceEntry): void {
  if (!entries.some((e) => e.name === entry.name)) entries.push(entry);
}

export function registeredLicences(): readonly LicenceEntry[] {
  return entries;
}

export function registerFontLicences(): void {
  registerLicence({
    name: 'SourceSerif4',
    text: () => import('../assets/fonts/SourceSerif4-LICENSE.md?raw').then((m) => m.default),
  });
}
