// The exact-name lookups every journey reads its screens with.
import type { Locator, Page } from 'playwright-core';

/**
 * A Locator, such as the one dialog returns, confines a lookup to what lies inside that element; a
 * Page searches the whole document.
 */
type Scope = Page | Locator;

export const heading = (scope: Scope, name: string) => scope.getByRole('heading', { name, exact: true });
export const button = (scope: Scope, name: string) => scope.getByRole('button', { name, exact: true });
export const text = (scope: Scope, value: string) => scope.getByText(value, { exact: true });
export const dialog = (scope: Scope, name: string) => scope.getByRole('dialog', { name });
