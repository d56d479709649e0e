/*
 * Checks the page frame, the avatar and the message bar by rendering them under the light theme
 * and reading the resulting page. The avatar tests use a fake backend that records the requested
 * paths, and the message bar test runs on a fake clock, so no network or real waiting is involved.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountBackend } from '../../core/backend/AccountBackend';
import { pewaTheme } from '../theme/theme';
import { PageContent } from './PageContent';
import { ProfileAvatar } from './ProfileAvatar';
import { SnackbarProvider, useSnackbar } from './Snackbar';

/**
 * `rerender` replaces the whole tree, so a test that calls it has to wrap its element in the theme
 * again.
 */
const themed = (node: ReactNode) => render(<ThemeProvider theme={pewaTheme('light')}>{node}</ThemeProvider>);

// Runs after failed tests too, so a fake clock cannot leak into tests that wait in real time.
afterEach(() => vi.useRealTimers());

describe('PageContent', () => {
  it('shows only the parts it is given', () => {
    const { container } = themed(
      <PageContent title="My profile">
        <p>content</p>
      </PageContent>,
    );
    const main = container.querySelector('main')!;
    expect(screen.getByRole('heading', { name: 'My profile' })).toBeTruthy();
    // The title and the content block, nothing for the empty eyebrow and description.
    expect(main.children).toHaveLength(2);
  });

  it('writes the eyebrow in capitals', () => {
    themed(<PageContent eyebrow="Your account" title="T" description="D" />);
    expect(screen.getByText('YOUR ACCOUNT')).toBeTruthy();
  });
});

/**
 * Offers just the one method the avatar calls, hence the cast. The path is recorded before `load`
 * runs, so a load that rejects is counted as well.
 */
function fakeAvatarBackend(load: (path: string) => Promise<Uint8Array>) {
  const calls: string[] = [];
  const backend = {
    loadProfilePhoto: (path: string) => {
      calls.push(path);
      return load(path);
    },
  } as unknown as AccountBackend;
  return { backend, calls };
}

describe('ProfileAvatar', () => {
  it('falls back to the initials when the photo is gone, without an error', async () => {
    const { backend, calls } = fakeAvatarBackend(() => Promise.reject(new Error('Object not found')));
    themed(<ProfileAvatar backend={backend} fallback="RM" photoPath="u1/gone.png" radius={24} />);
    // The recorded path proves that a load was tried; the initials alone would also show without
    // one.
    await waitFor(() => expect(calls).toEqual(['u1/gone.png']));
    expect(screen.getByText('RM')).toBeTruthy();
  });

  it('downloads again only when the path changes', async () => {
    const { backend, calls } = fakeAvatarBackend(async () => new Uint8Array([137, 80, 78, 71]));
    const view = themed(<ProfileAvatar backend={backend} fallback="RM" photoPath="u1/a.png" radius={24} />);
    await waitFor(() => expect(calls).toHaveLength(1));
    view.rerender(
      <ThemeProvider theme={pewaTheme('light')}>
        <ProfileAvatar backend={backend} fallback="RM" photoPath="u1/a.png" radius={24} />
      </ThemeProvider>,
    );
    view.rerender(
      <ThemeProvider theme={pewaTheme('light')}>
        <ProfileAvatar backend={backend} fallback="RM" photoPath="u1/b.png" radius={24} />
      </ThemeProvider>,
    );
    // The exact list covers both rerenders: a reload for the unchanged path would put `u1/a.png`
    // in it twice.
    await waitFor(() => expect(calls).toEqual(['u1/a.png', 'u1/b.png']));
  });

  it('without a path loads nothing', () => {
    const { backend, calls } = fakeAvatarBackend(async () => new Uint8Array());
    themed(<ProfileAvatar backend={backend} fallback="A" photoPath={null} radius={40} />);
    // With a null path the avatar's load callback yields null without touching the backend.
    expect(calls).toEqual([]);
    expect(screen.getByText('A')).toBeTruthy();
  });
});

/**
 * `useSnackbar` throws outside its provider, so the test needs a component below it to reach the
 * function.
 */
function Announcer() {
  const show = useSnackbar();
  return (
    <button
      onClick={() => {
        // Both calls come from one click, so the second message has to queue behind the first.
        show('Profile saved.');
        show('Password updated.');
      }}
    >
      announce
    </button>
  );
}

describe('message bar', () => {
  it('shows queued messages one after another, 4 seconds each', async () => {
    // The fake clock must be in place before the click, because showing the message starts its
    // timer.
    vi.useFakeTimers();
    themed(
      <SnackbarProvider>
        <Announcer />
      </SnackbarProvider>,
    );
    fireEvent.click(screen.getByText('announce'));
    expect(screen.getByText('Profile saved.')).toBeTruthy();
    expect(screen.queryByText('Password updated.')).toBeNull();
    // 3900 is 100 short of the default 4000, so the first message must still be up.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3900);
    });
    expect(screen.getByText('Profile saved.')).toBeTruthy();
    // Each step in its own act, so the closing bar's state is applied before the next timers run.
    for (const ms of [200, 300, 300]) {
      // The first step reaches 4100, past the 4000 limit, and starts the closing. The two steps of
      // 300 let the closing time run out, which drops the first message from the queue. At 4700 in
      // total the second message is still within its own 4 seconds.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });
    }
    expect(screen.queryByText('Profile saved.')).toBeNull();
    expect(screen.getByText('Password updated.')).toBeTruthy();
  });
});
