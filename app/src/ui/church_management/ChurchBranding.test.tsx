/*
 * Runs the branding card against a fake backend and checks both the screen and the recorded
 * requests. showBranding keeps one logo path that reads return and change_logo calls replace, so
 * the card's reload after an upload or a removal sees the new state. It returns once the first
 * read has arrived, which makes that read the first branding entry in the tests that inspect the
 * list.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import type { PickedFile } from '../../platform/types';
import { renderScreen } from '../../test/account_service';
import { BACKEND_URL, json, testGateway, type Recorded } from '../../test/fake_backend';
import { ChurchBranding } from './ChurchBranding';

/**
 * The same PNG bytes are accepted under LOGO.PNG and refused under logo.jpg below, so name and
 * content are tested together.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]);
const JPEG = new Uint8Array([255, 216, 255, 224, 0, 0]);

async function showBranding(options: { logo?: string | null; picked?: PickedFile | null } = {}) {
  // Lives outside the handler so that a change made by one request is seen by the next.
  let logo = options.logo ?? null;
  const platform = createMemoryPlatform({ picked: options.picked ?? null });
  const gateway = await testGateway(
    (r: Recorded) => {
      if (r.path === '/rest/v1/rpc/church_branding') {
        const body = r.body as Record<string, unknown>;
        // Plain reads lack change_logo and leave the path alone; a null object_path clears it.
        if (body.change_logo === true) logo = (body.object_path as string | null) ?? null;
        return json({ ok: true, logo_path: logo });
      }
      if (r.path.startsWith('/storage/v1/object/sign/church-logos/')) {
        // The address is relative to the storage root, so the prefix is cut off:
        // /storage/v1/object/sign/church-logos/c1/0b5c.png becomes
        // /object/sign/church-logos/c1/0b5c.png?token=t.
        return json({ signedURL: `${r.path.replace('/storage/v1', '')}?token=t` });
      }
      // Storing the file does not change the logo; that takes the branding call which follows.
      if (r.path.startsWith('/storage/v1/object/church-logos/')) return json({ Key: r.path, Id: 'o1' });
      return undefined;
    },
    { platform },
  );
  renderScreen(<ChurchBranding churchId="c1" />, gateway.backend, platform);
  // Functions, not arrays, so each use reads the calls recorded up to that moment.
  const branding = () =>
    gateway
      .calls()
      .filter((r) => r.path === '/rest/v1/rpc/church_branding')
      .map((r) => r.body);
  const uploads = () =>
    gateway.calls().filter((r) => r.method === 'POST' && r.path.startsWith('/storage/v1/object/church-logos/'));
  await screen.findByRole('button', { name: 'Upload church logo', hidden: false });
  // The button exists but is disabled until the card has data, so finding it is not enough.
  await waitFor(() =>
    expect((screen.getByRole('button', { name: 'Upload church logo' }) as HTMLButtonElement).disabled).toBe(false),
  );
  return { ...gateway, branding, uploads, user: userEvent.setup({ delay: null }) };
}

describe('the church identity card', () => {
  it('without a logo shows the church icon and offers no removal', async () => {
    await showBranding();
    // The icon and the image share one accessible name, so the tag tells them apart.
    expect(screen.getByRole('img', { name: 'Church logo' }).tagName).toBe('svg');
    expect(screen.queryByRole('button', { name: 'Remove logo' })).toBeNull();
  });

  it('shows the logo at its signed address, and the icon when that does not load', async () => {
    await showBranding({ logo: 'c1/0b5c.png' });
    const logo = (await screen.findByRole('img', { name: 'Church logo' })) as HTMLImageElement;
    expect(logo.src).toBe(`${BACKEND_URL}/storage/v1/object/sign/church-logos/c1/0b5c.png?token=t`);
    // Fired by hand to stand for an image that fails to load; the card then falls back to the
    // icon.
    fireEvent.error(logo);
    expect(screen.getByRole('img', { name: 'Church logo' }).tagName).toBe('svg');
  });

  it.each([
    { name: 'LOGO.PNG', bytes: PNG, extension: 'png', type: 'image/png' },
    { name: 'logo.jpeg', bytes: JPEG, extension: 'jpg', type: 'image/jpeg' },
  ])('uploads $name as $type and shows it', async ({ name, bytes, extension, type }) => {
    // The picked type is left empty, so the content type expected below cannot come from it.
    const { user, uploads, branding } = await showBranding({ picked: { name, type: '', bytes } });
    await user.click(screen.getByRole('button', { name: 'Upload church logo' }));
    // This button needs a logo path from the reload, so the upload and the branding change are
    // both recorded by now.
    await screen.findByRole('button', { name: 'Remove logo' });
    const [upload] = uploads();
    // The stored name is a generated 36-character id in the church's folder, not the picked name,
    // and .jpeg is stored as jpg.
    expect(upload!.path).toMatch(new RegExp(`^/storage/v1/object/church-logos/c1/[0-9a-f-]{36}\\.${extension}$`));
    expect(upload!.headers.get('content-type')).toBe(type);
    // Entry 0 is the first read and entry 1 the change. The path is given without the bucket name.
    expect(branding()[1]).toEqual({
      target_church: 'c1',
      object_path: upload!.path.split('church-logos/')[1],
      change_logo: true,
    });
  });

  it.each([
    { name: 'a 3 MB file', file: { name: 'big.png', type: 'image/png', bytes: new Uint8Array(3 * 1024 * 1024) } },
    { name: 'a PNG named as a JPEG', file: { name: 'logo.jpg', type: 'image/jpeg', bytes: PNG } },
  ])('refuses $name before anything is uploaded', async ({ file }) => {
    const { user, uploads } = await showBranding({ picked: file });
    await user.click(screen.getByRole('button', { name: 'Upload church logo' }));
    expect(await screen.findByText('Choose a PNG or JPEG image up to 2 MB.')).toBeTruthy();
    // Checked after the message has appeared, when the attempt is over.
    expect(uploads()).toEqual([]);
  });

  it('removes the logo without asking, then reads the branding again', async () => {
    const { user, branding } = await showBranding({ logo: 'c1/0b5c.png' });
    await user.click(await screen.findByRole('button', { name: 'Remove logo' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Remove logo' })).toBeNull());
    // Comparing the whole list fixes the order of read, change and read, and rules out extra
    // calls.
    expect(branding()).toEqual([
      { target_church: 'c1' },
      { target_church: 'c1', change_logo: true, object_path: null },
      { target_church: 'c1' },
    ]);
  });
});
