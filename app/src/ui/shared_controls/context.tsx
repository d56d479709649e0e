import { createContext, useContext } from 'react';
import type { AccountBackend } from '../../core/backend/AccountBackend';
import type { Platform } from '../../platform/types';

export const BackendContext = createContext<AccountBackend | null>(null);
export const PlatformContext = createContext<Platform | null>(null);

/** The gateway of this run; only screens under a configured root may ask for it. */
export function useBackend(): AccountBackend {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('useBackend needs a BackendContext provider.');
  return backend;
}

/** The phone facilities of this run, or null outside a root (component tests). */
export function usePlatform(): Platform | null {
  return useContext(PlatformContext);
}
