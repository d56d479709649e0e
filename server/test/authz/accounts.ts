import type { Area } from './world.ts';

// Marks, one per actor: anonymous, unconfirmed, no church, pending in A, member of A,
// administrator of A without portal access, administrator of A, administrator of B,
// removed from A, blocked.
export const area: Area = {
  functions: {
    my_church: { params: () => ({}), expect: '--yyyyyyyy' },
    // only who has no active or pending membership may start a church
    create_church: { params: () => ({ church_name: 'New', church_timezone: 'UTC' }), expect: '--y-----y-' },
    notification_settings: { params: () => ({}), expect: '--yyyyyyyy' },
    notification_device: {
      params: () => ({
        installation_id: crypto.randomUUID(),
        device_token: crypto.randomUUID(),
        device_platform: 'android',
      }),
      expect: '--yyyyyyyy',
    },
    // for the delete-account function, with the service key only
    account_deletion_check: { params: (w) => ({ target_user: w.ids['member of A'] }), expect: '----------' },
  },
  tables: {
    profiles: { row: (w) => ['id', w.ids['member of A']!], expect: '----y-----', remove: '----------' },
    church_memberships: { row: (w) => ['user_id', w.ids['member of A']!], expect: '----y-----', remove: '----------' },
    churches: { expect: '----------' },
    notification_preferences: { expect: '----------' },
    notification_devices: { expect: '----------' },
  },
  buckets: {
    // the owner, and active members of the owner's church
    'profile-photos': { object: (w) => `${w.ids['member of A']}/avatar.png`, read: '----yyy--y', write: '----y-----' },
    'church-logos': { object: (w) => `${w.a.id}/logo.png`, read: '----yyy--y', write: '------y---' },
  },
  realtime: {
    church_memberships: {
      change: (w) =>
        w.s.engine.query(`update public.church_memberships set updated_at = now() where user_id = $1`, [
          w.ids['member of A'],
        ]),
      expect: '----y-----',
    },
  },
  serverFunctions: {
    // a wrong confirmation: anyone signed in is told so, without an account being deleted
    'delete-account': { body: () => ({ password: 'x', confirmation: 'no' }), expect: '-yyyyyyyyy' },
  },
};
