import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../core/config';
import { createMemoryPlatform } from '../../platform/memory';
import { accountService, profileRow } from '../../test/account_service';
import { testGateway } from '../../test/fake_backend';
import { PewaApp } from './PewaApp';
import { STARTUP_ERROR, startBackend } from './startup';

describe('start-up', () => {
  it('an unusable configuration tries nothing and has no start-up error', async () => {
    // startBackend catches whatever the initializer throws, so the throw below could not reach the
    // test by itself; the flag records directly whether the initializer was called.
    let tried = false;
    const config = AppConfig.fromEnv({ VITE_PEWA_BACKEND_URL: 'ftp://x' }, { native: true, webBase: '' });
    const state = await startBackend(config, async () => {
      tried = true;
      throw new Error('never');
    });
    expect(state).toEqual({ backend: null, startupError: null });
    expect(tried).toBe(false);
  });

  it('a failing gateway creation gives the start-up sentence', async () => {
    const config = AppConfig.fromEnv({ VITE_PEWA_BACKEND_URL: 'https://x.example' }, { native: true, webBase: '' });
    const state = await startBackend(config, () => Promise.reject(new Error('boom')));
    expect(state).toEqual({ backend: null, startupError: STARTUP_ERROR });
  });
});

describe('PewaApp', () => {
  it('without a gateway asks for the project connection', () => {
    render(<PewaApp backend={null} startupError={null} platform={null} />);
    expect(screen.getByRole('heading', { name: 'Getting ready to welcome you' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Connect your Pewa project' })).toBeTruthy();
    expect(screen.getByText(/needs its Supabase URL, public publishable key/)).toBeTruthy();
    // queryByRole gives null for no match where getByRole would throw, so it is the form to use
    // for absence.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('after a failed creation says the connection is unavailable', () => {
    render(<PewaApp backend={null} startupError={STARTUP_ERROR} platform={null} />);
    expect(screen.getByRole('heading', { name: 'Connection unavailable' })).toBeTruthy();
    expect(screen.getByText(STARTUP_ERROR)).toBeTruthy();
  });

  it('redraws the account decision on every change signal', async () => {
    const platform = createMemoryPlatform();
    const service = accountService({ profile: profileRow(), church: null });
    const { backend } = await testGateway(service, { signedIn: false, platform });
    render(<PewaApp backend={backend} startupError={null} platform={platform} />);
    // The signed-out screen must be seen first. The sign-in then goes straight to the gateway and
    // not through the form, so the Home tab can appear only if the root heard the change signal
    // and drew again.
    expect(await screen.findByRole('heading', { name: 'Welcome back' })).toBeTruthy();
    await backend.signIn('ruth@example.com', 'a long password');
    expect(await screen.findByRole('tab', { name: 'Home', selected: true })).toBeTruthy();
  });
});
