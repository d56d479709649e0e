import type { Actor, Area, World } from './world.ts';

// Marks, one per actor: anonymous, unconfirmed, no church, pending in A, member of A,
// administrator of A without portal access, administrator of A, administrator of B,
// removed from A, blocked.
//
// The group "Readers" has the member of A and the blocked member as participants (the removed
// member took part until the removal), and no leader. The member of A's thought is shared with
// it only: besides its author, only the group's participants and an administrator reviewing the
// church see it.
const adminOfA = '------y---';
const author = '----y-----';
const participants = '----y----y';
const participantsAndAdmins = '----y-y--y';
const membersOfA = '----yyy--y';
// functions that act on the caller's own church: the administrator of B gets through for B
const adminsOfEither = '------yy--';

/** Each writes on their own reading today; who has none tries the member of A's. */
const ownReading = (w: World, actor: Actor) => (w.readings[actor] ?? w.reading).assignment_id;

const thoughtParams = (w: World) => ({
  thought_content: 'Light in the darkness.',
  show_on_profile: false,
  shared_group_ids: [w.group],
  mark_as_read: false,
  reading_source: 'pewa',
});

export const area: Area = {
  functions: {
    reading_thought: { params: (w) => ({ target_assignment: w.reading.assignment_id }), expect: author },
    thought_sharing_options: {
      modes: {
        'a reading': { params: (w) => ({ target_assignment: w.reading.assignment_id }), expect: author },
        'a thought': { params: (w) => ({ target_thought: w.thought }), expect: author },
      },
    },
    // active members of A on their own reading, except the one whose posting is blocked
    save_reading_thought: {
      modes: {
        new: {
          params: (w, actor) => ({
            target_assignment: ownReading(w, actor),
            target_thought: null,
            ...thoughtParams(w),
          }),
          expect: '----yyy---',
        },
        edit: {
          params: (w) => ({ target_assignment: null, target_thought: w.thought, ...thoughtParams(w) }),
          expect: author,
        },
      },
    },
    publish_thought: {
      params: (w, actor) => ({ target_assignment: ownReading(w, actor), ...thoughtParams(w) }),
      expect: '----yyy---',
    },
    edit_thought: { params: (w) => ({ target_thought: w.thought, ...thoughtParams(w) }), expect: author },
    // administrators hide thoughts; they don't delete them
    delete_thought: { params: (w) => ({ target_thought: w.thought }), expect: author },
    react_to_thought: {
      params: (w) => ({ target_thought: w.thought, reaction: '\u{1F64F}', enabled: true }),
      expect: participants,
    },
    list_thoughts: {
      modes: {
        'a group': { params: (w) => ({ view_mode: 'groups', target_group: w.group }), expect: participants },
        mine: { params: () => ({ view_mode: 'mine', search_text: '' }), expect: '----yyyy-y' },
        profile: {
          params: (w) => ({ view_mode: 'profile', target_author: w.ids['member of A'], search_text: '' }),
          expect: membersOfA,
        },
        'moderation of a group': {
          params: (w) => ({ view_mode: 'moderation', target_group: w.group, search_text: '' }),
          expect: adminOfA,
        },
      },
    },
    community_groups: {
      modes: {
        // without a church: no groups
        own: { params: () => ({ admin_mode: false }), expect: '--yyyyyyyy' },
        all: { params: () => ({ admin_mode: true }), expect: adminsOfEither },
      },
    },
    group_settings: {
      modes: {
        read: { params: (w) => ({ target_group: w.group }), expect: participantsAndAdmins },
        notifications: {
          params: (w) => ({ target_group: w.group, change_notifications: true, notifications_enabled: false }),
          expect: participants,
        },
        // leaders and administrators; the object is there, so only the right decides
        picture: {
          params: (w) => ({ target_group: w.group, change_photo: true, object_path: `${w.group}/current.png` }),
          expect: adminOfA,
        },
      },
    },
    group_members: { params: (w) => ({ target_group: w.group, page_offset: 0 }), expect: participantsAndAdmins },
    manage_community_group: {
      params: (w) => ({
        target_church: w.a.id,
        target_group: w.group,
        group_name: 'Readers',
        member_ids: [w.ids['member of A']],
        leader_ids: [],
        group_action: 'save',
      }),
      expect: adminOfA,
    },
    // the caller's own church
    member_directory: { params: () => ({ search_text: '', page_offset: 0 }), expect: '----yyyy-y' },
    community_profile: { params: (w) => ({ target_user: w.ids['member of A'] }), expect: membersOfA },
    community_safety: {
      modes: {
        'own blocks': { params: () => ({ safety_action: 'blocks' }), expect: '--yyyyyyyy' },
        // a member of one's own church, not oneself
        block: {
          params: (w) => ({ safety_action: 'block', target_user: w.ids['member of A'] }),
          expect: '-----yy--y',
        },
        // another member's thought one sees: not one's own
        report: {
          params: (w) => ({ safety_action: 'report', target_thought: w.thought, report_reason: 'Unkind' }),
          expect: '---------y',
        },
        reports: { params: () => ({ safety_action: 'reports' }), expect: adminsOfEither },
        resolve: { params: (w) => ({ safety_action: 'resolve', target_report: w.report }), expect: adminOfA },
      },
    },
    moderate_community: {
      modes: {
        hide: { params: (w) => ({ target_thought: w.thought, moderation_action: 'hide' }), expect: adminOfA },
        'block posting': {
          params: (w) => ({ target_member: w.ids['member of A'], moderation_action: 'block' }),
          expect: adminOfA,
        },
      },
    },
  },
  tables: {
    thoughts: { row: (w) => ['user_id', w.ids['member of A']!], expect: '----------', remove: '----------' },
    // read only for a discussion's realtime feed
    thought_shares: { row: (w) => ['group_id', w.group], expect: participants, remove: '----------' },
    thought_reactions: { row: (w) => ['user_id', w.ids['member of A']!], expect: '----------', remove: '----------' },
    thought_reports: { row: (w) => ['church_id', w.a.id], expect: '----------', remove: '----------' },
    member_blocks: { row: (w) => ['blocker_id', w.ids['member of A']!], expect: '----------', remove: '----------' },
    group_notification_settings: {
      row: (w) => ['user_id', w.ids['member of A']!],
      expect: '----------',
      remove: '----------',
    },
  },
  buckets: {
    // leaders and administrators write; participants and administrators read
    'group-photos': { object: (w) => `${w.group}/photo.png`, read: participantsAndAdmins, write: adminOfA },
  },
  realtime: {
    // a new share, as a discussion hears of it: the blocked member's thought (written here,
    // past the posting block) shared with the group
    thought_shares: {
      change: (w) =>
        w.s.engine.query(
          `with t as (
             insert into public.thoughts (church_id, user_id, assignment_id, chapter_id, assigned_date, content)
             select a.church_id, a.user_id, a.id, a.chapter_id, a.assigned_date, 'Written before the block.'
               from public.reading_assignments a where a.id = $1
             returning *)
           insert into public.thought_shares (thought_id, group_id, created_at, assigned_date, chapter_id)
           select t.id, $2, t.created_at, t.assigned_date, t.chapter_id from t`,
          [w.readings.blocked!.assignment_id, w.group],
        ),
      expect: participants,
    },
  },
};
