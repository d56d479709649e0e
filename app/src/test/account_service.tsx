/*
 * Sets up the account side of a screen test: rows in the server's field names, a handler that
 * answers account requests, and a render helper with the providers a screen expects. The handler
 * and the test share one mutable records object, so a profile change sent by a screen appears in
 * later reads and in the test's own copy. Requests the handler doesn't know are left to the fake
 * service that calls it.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { AccountBackend } from '../core/backend/AccountBackend';
import type { Platform } from '../platform/types';
import { BackendContext, PlatformContext } from '../ui/shared_controls/context';
import { PageStackProvider } from '../ui/shared_controls/PageStack';
import { SnackbarProvider } from '../ui/shared_controls/Snackbar';
import { pewaTheme } from '../ui/theme/theme';
import { USER_ID, json, sessionReply, type Handler, type Recorded } from './fake_backend';

export type Row = Record<string, unknown>;

/**
 * Overrides are spread last, so a given key replaces the default even when its value is null.
 */
export function profileRow(overrides: Row = {}): Row {
  return {
    id: USER_ID,
    first_name: 'Ruth',
    last_name: 'Moab',
    bio: '',
    avatar_path: null,
    preferred_bible_id: null,
    created_at: '2023-06-01T00:00:00Z',
    ...overrides,
  };
}

export function membershipRow(overrides: Row = {}): Row {
  return {
    membership_id: 'm1',
    church_id: 'c1',
    church_name: 'Grace Church',
    code: 'ABCD',
    timezone: 'Australia/Perth',
    requires_approval: true,
    status: 'active',
    role: 'member',
    portal_access: false,
    ...overrides,
  };
}

/** The user as the auth service describes it. */
export function authUser(confirmed = true): Row {
  // Taken from the session reply, so the user read later has the same id and email as the one who
  // signed in.
  return sessionReply(confirmed).user;
}

export interface AccountRecords {
  profile: Row;
  church: Row | null;
}

/**
 * Answers the account reads and writes from `records`: the profile row (updates change it), `my_church`,
 * the membership read of the realtime feed, and the device removal of a sign-out.
 */
export function accountService(records: AccountRecords, extra: Handler = () => undefined): Handler {
  return async (request: Recorded) => {
    // The test's own handler is asked first, so it can replace an answer below or return a
    // failure; undefined falls through to the records.
    const answer = await extra(request);
    if (answer) return answer;
    const { method, path } = request;
    if (path === '/rest/v1/profiles' && method === 'GET') return json([records.profile]);
    if (path === '/rest/v1/profiles' && method === 'PATCH') {
      // Merges the sent fields into a new row, leaving the row object passed in unchanged. Read
      // the result through records.profile, since a reference to the earlier row doesn't show it.
      records.profile = { ...records.profile, ...(request.body as Row) };
      return json(records.profile);
    }
    if (path === '/rest/v1/rpc/my_church') return json(records.church);
    if (path === '/rest/v1/church_memberships') return json([]);
    if (path === '/rest/v1/rpc/notification_device') return json({ ok: true });
    // Undefined means "not mine": fakeService then tries its own auth routes and finally answers
    // 404.
    return undefined;
  };
}

/** A screen inside the providers the root gives every screen. */
export function renderScreen(node: ReactNode, backend: AccountBackend, platform: Platform | null = null) {
  return render(
    <ThemeProvider theme={pewaTheme('light')}>
      <PlatformContext.Provider value={platform}>
        <SnackbarProvider>
          <BackendContext.Provider value={backend}>
            <PageStackProvider>{node}</PageStackProvider>
          </BackendContext.Provider>
        </SnackbarProvider>
      </PlatformContext.Provider>
    </ThemeProvider>,
  );
}

/** A reply the test decides when to give. */
export function deferred<T>() {
  // The promise constructor runs its callback at once, so the real resolve has replaced this empty
  // function before the return line reads it.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
