import type { Area } from './world.ts';

// Marks, one per actor: anonymous, unconfirmed, no church, pending in A, member of A,
// administrator of A without portal access, administrator of A, administrator of B,
// removed from A, blocked.
const adminOfA = '------y---';
const membersOfA = '----yyy--y';

const announcement = {
  announcement_title: 'Welcome',
  announcement_message: 'Hello {First Name}',
  publish_at: '2027-02-01T09:00:00Z',
  expire_at: null,
  is_active: true,
  request_push: false,
};

export const area: Area = {
  functions: {
    admin_dashboard: { params: (w) => ({ target_church: w.a.id }), expect: adminOfA },
    announcement_list: {
      modes: {
        feed: {
          params: (w) => ({ target_church: w.a.id, admin_mode: false, before_time: null, before_id: null }),
          expect: membersOfA,
        },
        administration: {
          params: (w) => ({ target_church: w.a.id, admin_mode: true, before_time: null, before_id: null }),
          expect: adminOfA,
        },
      },
    },
    save_announcement: {
      modes: {
        new: {
          params: (w) => ({ target_church: w.a.id, target_announcement: null, ...announcement }),
          expect: adminOfA,
        },
        change: {
          params: (w) => ({ target_church: w.a.id, target_announcement: w.announcement, ...announcement }),
          expect: adminOfA,
        },
      },
    },
    delete_announcement: {
      params: (w) => ({ target_church: w.a.id, target_announcement: w.announcement }),
      expect: adminOfA,
    },
    church_branding: {
      modes: {
        // the logo is shown to the church's members
        read: { params: (w) => ({ target_church: w.a.id }), expect: membersOfA },
        remove: { params: (w) => ({ target_church: w.a.id, change_logo: true, object_path: null }), expect: adminOfA },
      },
    },
    reading_plan_preview: {
      params: (w) => ({
        target_church: w.a.id,
        target_group: null,
        start_chapter: 'GEN.1',
        start_date: '2027-02-01',
        end_chapter: null,
        end_date: null,
        repeats: true,
        active: true,
        days: 7,
      }),
      expect: adminOfA,
    },
  },
  tables: {
    // through announcement_list only
    announcements: { row: (w) => ['church_id', w.a.id], expect: '----------', remove: '----------' },
    // the push sender's, with the service key
    notification_outbox: { row: (w) => ['user_id', w.ids['member of A']!], expect: '----------', remove: '----------' },
  },
};
