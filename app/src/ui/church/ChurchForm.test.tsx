/*
 * Checks the church form in both its modes by typing, submitting and comparing the exact request
 * bodies sent. The replies given to showForm are keyed by backend function name and decide whether
 * a save succeeds or is refused. The onChanged spy tells whether the owner would have been
 * notified.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ChurchConnection } from '../../models/account';
import { membershipRow, renderScreen } from '../../test/account_service';
import { churchGateway, type Replies } from './church_test_service';
import { ChurchForm } from './ChurchForm';

/**
 * Passes null to create, or a decoded administrator membership to edit. That membership has
 * approval switched off, the opposite of the form's default, so a test can tell a loaded value
 * from a default one.
 */
async function showForm(replies: Replies, editing = false) {
  const gateway = await churchGateway(replies);
  const onChanged = vi.fn();
  const membership = editing
    ? ChurchConnection.decode(membershipRow({ role: 'administrator', portal_access: true, requires_approval: false }))
    : null;
  renderScreen(<ChurchForm membership={membership} onChanged={onChanged} />, gateway.backend);
  return { ...gateway, onChanged, user: userEvent.setup({ delay: null }) };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('ChurchForm', () => {
  it('creates with the defaults and a trimmed name', async () => {
    const connection = membershipRow({ role: 'administrator', portal_access: true });
    const { user, sent, onChanged } = await showForm({ create_church: { ok: true, connection } });
    expect(screen.getByRole('heading', { name: 'Set up your church' })).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Require membership approval' })).toHaveProperty('checked', true);
    await user.type(field('Church name'), '  Hope Chapel ');
    await user.click(screen.getByRole('button', { name: 'Create church' }));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    // The typed name has two leading spaces and one trailing, yet the request carries none. The
    // form's own save hands the name on as it is held, trimming it only for the blank check.
    expect(sent('create_church')).toEqual([
      { church_name: 'Hope Chapel', church_timezone: 'Australia/Perth', manual_approval: true },
    ]);
  });

  it.each([
    ['Church name', '   ', 'Enter your church’s name.'],
    ['Church timezone', '  ', 'Enter a timezone.'],
  ])('a blank %s is refused before anything is sent', async (label, typed, sentence) => {
    const { user, sent } = await showForm({});
    // A valid name goes in first so that the timezone row fails on the timezone alone. In the name
    // row it is cleared again and replaced with spaces.
    await user.type(field('Church name'), 'Hope');
    await user.clear(field(label));
    await user.type(field(label), typed);
    await user.click(screen.getByRole('button', { name: 'Create church' }));
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(sent('create_church')).toEqual([]);
  });

  it('turning approval off says members join automatically', async () => {
    const { user } = await showForm({});
    await user.click(screen.getByRole('switch', { name: 'Require membership approval' }));
    expect(screen.getByText('Members join automatically with a valid code.')).toBeTruthy();
  });

  // The form refuses only a blank timezone; whether a name exists is left to the backend, so
  // Mars/Olympus does reach it.
  it('an unknown time zone is sent, and the refusal keeps what was typed', async () => {
    const { user, sent, onChanged } = await showForm({ create_church: { ok: false, error: 'invalid_timezone' } });
    await user.type(field('Church name'), 'Hope');
    await user.clear(field('Church timezone'));
    await user.type(field('Church timezone'), 'Mars/Olympus');
    await user.click(screen.getByRole('button', { name: 'Create church' }));
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'That timezone isn’t recognised. Try Australia/Perth or another IANA timezone.',
    );
    expect(sent('create_church')[0]).toMatchObject({ church_timezone: 'Mars/Olympus' });
    // A refusal must leave the field alone, so the user can correct the entry instead of starting
    // again.
    expect(field('Church timezone').value).toBe('Mars/Olympus');
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('edits the church it was given', async () => {
    const { user, sent, onChanged } = await showForm({ update_church: { ok: true } }, true);
    expect(screen.getByRole('heading', { name: 'Church details' })).toBeTruthy();
    expect(field('Church name').value).toBe('Grace Church');
    expect(screen.getByText(/Existing pending requests still need a decision/)).toBeTruthy();
    // The switch starts off for this membership, so one click turns it on and the request below
    // carries true.
    await user.click(screen.getByRole('switch', { name: 'Require membership approval' }));
    await user.click(screen.getByRole('button', { name: 'Save church settings' }));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    // An edit sends the full set of values with the church id, including the name and timezone
    // that were not touched.
    expect(sent('update_church')).toEqual([
      { target_church: 'c1', church_name: 'Grace Church', church_timezone: 'Australia/Perth', manual_approval: true },
    ]);
  });
});
