/*
 * Drives the server through its own calls under a fixed clock and reads the outbox table after
 * each step, to pin down who gets a message, with what text and key, and when a queued one
 * disappears again. One server, started before the tests, is shared by them all, so each test
 * builds a church of its own and filters the outbox by user, church or thought. The clock is
 * shared too, which is why each test first sets it back to T0. Some changes are written with plain
 * SQL, and the outbox is expected to follow those just as it follows the calls.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, startTestServer, type TestServer, type TestUser } from './harness.ts';
import * as fx from './fixtures.ts';
import { runScheduledJobs } from '../src/jobs/scheduler.ts';

// What each event writes into the outbox, for whom, and when: announcements at publication,
// join requests to the administrators, thoughts to the groups they are newly shared with.

let s: TestServer;
/**
 * Minute offsets in the announcement cases count from here. The reading plans in the group tests
 * start on this same day, so moving T0 to another date means moving them too.
 */
const T0 = '2027-06-01T10:00:00Z';
beforeAll(async () => {
  s = await startTestServer({ fixedNow: T0 });
});
// If the server fails to start, `s` stays undefined; the optional call keeps the teardown from
// adding an error of its own on top of the real one.
afterAll(async () => s?.close());

/**
 * Turns minutes from T0 into an ISO time, negative for the past: at(-1) is 09:59 and at(61) is
 * 11:01 on the same day.
 */
const at = (minutes: number) => new Date(Date.parse(T0) + minutes * 60_000).toISOString();

/**
 * Registers a device under fresh random ids, so no two registrations collide. Tests that need
 * someone without a phone simply skip this for that user.
 */
async function phone(u: TestUser): Promise<void> {
  await call(u, 'notification_device', {
    installation_id: crypto.randomUUID(),
    device_token: `token-${crypto.randomUUID()}`,
    device_platform: 'android',
  });
}

interface Queued {
  user_id: string;
  target: string;
  title: string;
  body: string;
  data: Record<string, string>;
}
/**
 * `where` is pasted into the SQL as it is, so it must be fixed text from the test, with values
 * passed in `params`. Their placeholders start at $2 because $1 is the target. Rows of every
 * status come back unless the condition names one, and the ordering keeps comparisons stable.
 */
async function outbox(target: string, where = 'true', params: unknown[] = []): Promise<Queued[]> {
  const { rows } = await s.engine.query<Queued>(
    `select user_id, target, title, body, data from public.notification_outbox
      where target = $1 and (${where}) order by user_id, data ->> 'event_key'`,
    [target, ...params],
  );
  return rows;
}

describe('announcements', () => {
  // `at` is minutes from T0, not from the step before, so the steps of a case must be listed in
  // rising order for time to move forward.
  type Step = { at: number; action: 'job' | 'unset' | 'delete' };
  // `counts` holds one entry more than `steps`. In the first scheduled case the entries are 0
  // after saving, 0 at minute 30, 1 at minute 61, and still 1 at minute 62, which shows that a
  // second job run does not queue the message again.
  const cases: {
    name: string;
    /**
     * Minutes from T0, as is `expire`; -1 means publication has already passed when the
     * announcement is saved.
     */
    publish: number;
    expire?: number;
    active?: boolean;
    steps: Step[];
    /** Messages queued for the member after saving, then after each step. */
    counts: number[];
    /**
     * The announcement's final push_status, or 'gone' when its row no longer exists.
     */
    status: string;
  }[] = [
    { name: 'published at saving', publish: -1, steps: [{ at: 5, action: 'job' }], counts: [1, 1], status: 'sent' },
    {
      name: 'scheduled: queued by the first job run after publication',
      publish: 60,
      steps: [
        { at: 30, action: 'job' },
        { at: 61, action: 'job' },
        { at: 62, action: 'job' },
      ],
      counts: [0, 0, 1, 1],
      status: 'sent',
    },
    {
      name: 'scheduled, then the push request withdrawn',
      publish: 60,
      steps: [
        { at: 10, action: 'unset' },
        { at: 61, action: 'job' },
      ],
      counts: [0, 0, 0],
      status: 'cancelled',
    },
    {
      name: 'scheduled, then deleted',
      publish: 60,
      steps: [
        { at: 10, action: 'delete' },
        { at: 61, action: 'job' },
      ],
      counts: [0, 0, 0],
      status: 'gone',
    },
    {
      name: 'expired before the job reached it',
      publish: 60,
      expire: 65,
      steps: [{ at: 70, action: 'job' }],
      counts: [0, 0],
      status: 'cancelled',
    },
    {
      name: 'saved inactive',
      publish: -1,
      active: false,
      steps: [{ at: 5, action: 'job' }],
      counts: [0, 0],
      status: 'pending',
    },
  ];

  test.each(cases)('$name', async (c) => {
    // The case before may have left the clock as late as minute 70, where an announcement
    // scheduled for minute 60 would already count as published when saved.
    fx.setClock(s, T0);
    const church = await fx.church(s);
    const m = await fx.member(s, church, { firstName: 'Mia' });
    await phone(m);
    // Without an id this creates the announcement; with one it saves the same content over it. The
    // 'unset' step therefore changes nothing but the push request.
    const save = (request: boolean, id: string | null = null) =>
      call<{ ok: boolean; announcement_id?: string; id?: string }>(church.admin, 'save_announcement', {
        target_church: church.id,
        target_announcement: id,
        announcement_title: 'Hello {First Name}',
        announcement_message: 'Picnic on Sunday, {First Name}!',
        publish_at: at(c.publish),
        expire_at: c.expire === undefined ? null : at(c.expire),
        is_active: c.active ?? true,
        request_push: request,
      });
    const saved = await save(true);
    expect(saved.ok).toBe(true);
    // The church is new to this case, so the query can find only the announcement just saved.
    const { rows } = await s.engine.query<{ id: string }>(`select id from public.announcements where church_id = $1`, [
      church.id,
    ]);
    const id = rows[0]!.id;
    // Counts rows whatever their status, so a message does not drop out of the count by being
    // sent.
    const mine = async () => (await outbox('announcements', 'user_id = $2', [m.id])).length;
    const counts = [await mine()];
    for (const step of c.steps) {
      // The clock moves before the action, so the job or call sees the step's own time. In the
      // expiry case the only job run happens at minute 70, after the end at 65, and must queue
      // nothing.
      fx.setClock(s, at(step.at));
      if (step.action === 'job') await runScheduledJobs(s.services);
      if (step.action === 'unset') expect((await save(false, id)).ok).toBe(true);
      if (step.action === 'delete')
        expect(
          await call(church.admin, 'delete_announcement', { target_church: church.id, target_announcement: id }),
        ).toMatchObject({ ok: true });
      counts.push(await mine());
    }
    expect(counts).toEqual(c.counts);
    const { rows: st } = await s.engine.query<{ push_status: string }>(
      `select push_status from public.announcements where id = $1`,
      [id],
    );
    // A deleted announcement leaves no row, so the lookup gives undefined and falls back to
    // 'gone'.
    expect(st[0]?.push_status ?? 'gone').toBe(c.status);
  });

  // Each member left out misses the message for one reason: Quinn switched announcements off, Nia
  // has no phone, and Pat's membership is pending. An empty first name is no reason to be skipped;
  // it is greeted as "friend".
  test('reaches active members with a phone and announcements on, greeting each by name', async () => {
    fx.setClock(s, T0);
    const church = await fx.church(s, { name: 'Hope Church' });
    const mia = await fx.member(s, church, { firstName: 'Mia' });
    const nameless = await fx.member(s, church, { firstName: '' });
    const quiet = await fx.member(s, church, { firstName: 'Quinn' });
    const noPhone = await fx.member(s, church, { firstName: 'Nia' });
    const pending = await fx.member(s, church, { firstName: 'Pat', status: 'pending' });
    for (const u of [mia, nameless, quiet, pending]) await phone(u);
    await call(quiet, 'notification_settings', {
      change_settings: true,
      enable_reminder: false,
      at_time: '08:00',
      local_timezone: 'UTC',
      enable_announcements: false,
    });
    // Nia exists only to be absent from the result; `void` marks the variable as used.
    void noPhone;
    // Publication lies a minute back, so saving alone must queue the messages; no job runs in this
    // test.
    const r = await call(church.admin, 'save_announcement', {
      target_church: church.id,
      announcement_title: 'Hello {First Name}',
      announcement_message: 'Picnic on Sunday, {First Name}!',
      publish_at: at(-1),
      request_push: true,
    });
    expect(r).toMatchObject({ ok: true });
    const rows = await outbox('announcements', `data ->> 'church_id' = $2`, [church.id]);
    const byUser = Object.fromEntries(rows.map((x) => [x.user_id, [x.title, x.body]]));
    // The whole map is compared, so an unexpected recipient fails the test just as a missing one
    // does.
    expect(byUser).toEqual({
      [mia.id]: ['Hello Mia', 'Picnic on Sunday, Mia!'],
      [nameless.id]: ['Hello friend', 'Picnic on Sunday, friend!'],
    });
    expect(rows[0]!.data).toMatchObject({ target: 'announcements', church_name: 'Hope Church' });
    expect(rows[0]!.data.event_key).toMatch(/^announcement:/);
  });
});

describe('join requests', () => {
  test('go to the administrators with portal access and a phone, once per request, and not once decided', async () => {
    fx.setClock(s, T0);
    const church = await fx.church(s, { name: 'Grace Chapel', approval: true });
    await phone(church.admin);
    // The three extra people each lack one condition: this administrator has a phone but no portal
    // access, the next has portal access but no phone, and the last is an ordinary member with a
    // phone.
    const noPortal = await fx.member(s, church, { role: 'administrator', portal: false });
    const noPhone = await fx.member(s, church, { role: 'administrator', portal: true });
    const plain = await fx.member(s, church);
    for (const u of [noPortal, plain]) await phone(u);
    void noPhone;

    const asker = await fx.user(s, 'Sam', 'Seeker');
    expect(await call(asker, 'join_church', { invitation_code: church.code })).toMatchObject({ ok: true });
    // There is no status filter, so an empty result later means the row itself is gone, not merely
    // marked as cancelled.
    const mine = () => outbox('members', `data ->> 'church_id' = $2`, [church.id]);
    const first = await mine();
    expect(first.map((x) => [x.user_id, x.title, x.body])).toEqual([
      [church.admin.id, 'New join request', 'Sam Seeker asked to join Grace Chapel.'],
    ]);
    expect(first[0]!.data).toMatchObject({ target: 'members' });
    expect(first[0]!.data.event_key).toMatch(/^join:[0-9a-f-]{36}:\d+$/);

    // declined before its message went out: withdrawn; asking again a day later is a new request
    await s.engine.query(
      `update public.church_memberships set status = 'rejected', decided_at = $2 where user_id = $1`,
      [asker.id, T0],
    );
    expect(await mine()).toEqual([]);
    // Moves the clock to 11:00 the next day, more than 24 hours after the refusal dated T0.
    fx.setClock(s, at(25 * 60));
    expect(await call(asker, 'join_church', { invitation_code: church.code })).toMatchObject({ ok: true });
    const second = await mine();
    expect(second.map((x) => x.user_id)).toEqual([church.admin.id]);
    // The membership belongs to the same person and church, so the key has to differ for the
    // second request to count as an event of its own.
    expect(second[0]!.data.event_key).not.toBe(first[0]!.data.event_key);

    // approved once its message was sent: the sent one stays, as a record of what went out
    await s.engine.query(`update public.notification_outbox set status = 'sent' where event_key = $1`, [
      second[0]!.data.event_key,
    ]);
    await s.engine.query(`update public.church_memberships set status = 'active', decided_at = $2 where user_id = $1`, [
      asker.id,
      at(25 * 60),
    ]);
    expect((await mine()).map((x) => x.data.event_key)).toEqual([second[0]!.data.event_key]);

    // withdrawn by the asker (the row goes) before anything was sent: nothing is left to send
    const other = await fx.user(s, 'Olive', 'Other');
    expect(await call(other, 'join_church', { invitation_code: church.code })).toMatchObject({ ok: true });
    // The filter on pending matters here: the message about Sam, marked as sent above, is still in
    // the table for this church.
    expect(await outbox('members', `data ->> 'church_id' = $2 and status = 'pending'`, [church.id])).toHaveLength(1);
    await s.engine.query(`delete from public.church_memberships where user_id = $1`, [other.id]);
    expect(await outbox('members', `data ->> 'church_id' = $2 and status = 'pending'`, [church.id])).toEqual([]);

    // a church without approval lets people straight in: nobody is asked
    const open = await fx.church(s, { approval: false });
    // With a phone registered, the empty outbox below must come from the church needing no
    // approval, not from an administrator who cannot be reached.
    await phone(open.admin);
    const walkIn = await fx.user(s);
    expect(await call(walkIn, 'join_church', { invitation_code: open.code })).toMatchObject({ ok: true });
    expect(await outbox('members', `data ->> 'church_id' = $2`, [open.id])).toEqual([]);
  });
});

describe('group thoughts', () => {
  test('one message per recipient for a thought shared with several of their groups', async () => {
    fx.setClock(s, T0);
    const church = await fx.church(s, { name: 'Grace Chapel' });
    await fx.plan(church, { date: '2027-06-01', start: 'JHN.1' });
    // Promise.all returns results in the order of the names, so each variable gets its own person
    // even though the members are created concurrently.
    const [author, both, onlyA, off, blocker, leaving, later] = await Promise.all(
      ['Ann', 'Bo', 'Cy', 'Di', 'Ed', 'Flo', 'Gus'].map((n) => fx.member(s, church, { firstName: n, lastName: 'X' })),
    );
    const all = [author!, both!, onlyA!, off!, blocker!, leaving!, later!];
    for (const u of all) await phone(u);
    // Everyone joins all three groups, so membership of a group never explains who is told; the
    // notification settings below make the difference.
    const manage = (name: string, members: TestUser[], id: string | null = null, action = 'save') =>
      call<{ ok: boolean; group_id: string }>(church.admin, 'manage_community_group', {
        target_church: church.id,
        target_group: id,
        group_name: name,
        member_ids: members.map((m) => m.id),
        leader_ids: [],
        group_action: action,
      });
    const a = (await manage('Alpha', all)).group_id;
    const b = (await manage('Beta', all)).group_id;
    const c = (await manage('Gamma', all)).group_id;
    const notify = async (u: TestUser, g: string) =>
      expect(
        await call(u, 'group_settings', { target_group: g, change_notifications: true, notifications_enabled: true }),
      ).toMatchObject({ ok: true });
    // Ann, Bo, Ed and Flo switch on Alpha and Beta, Cy only Alpha, Gus only Gamma, and Di nothing
    // at all.
    for (const g of [a, b]) for (const u of [author!, both!, blocker!, leaving!]) await notify(u, g);
    await notify(onlyA!, a);
    await notify(later!, c);
    // Ed has notifications on in both groups, so only his block on the author can keep the message
    // from him. The same holds for Flo and the inactive membership set next.
    expect(await call(blocker!, 'community_safety', { safety_action: 'block', target_user: author!.id })).toMatchObject(
      { ok: true },
    );
    await s.engine.query(`update public.church_memberships set status = 'inactive' where user_id = $1`, [leaving!.id]);

    const { rows: today } = await s.engine.query<{ id: string }>(
      `select id from public.reading_assignments where user_id = $1`,
      [author!.id],
    );
    let assignment = today[0]?.id;
    // There may be no assignment row for the author yet; the dashboard call then supplies one to
    // write about.
    if (!assignment)
      assignment = (await call<{ readings: { assignment_id: string }[] }>(author!, 'reading_dashboard')).readings[0]!
        .assignment_id;
    // Both saves use the same assignment, so the second one edits the first thought instead of
    // starting another.
    const save = (groups: string[]) =>
      call<{ ok: boolean; thought_id: string }>(author!, 'save_reading_thought', {
        target_assignment: assignment,
        thought_content: 'Light shines in the darkness.',
        show_on_profile: false,
        shared_group_ids: groups,
        mark_as_read: true,
        reading_source: 'pewa',
      });
    const saved = await save([a, b]);
    expect(saved.ok).toBe(true);
    const mine = () => outbox('groups', `data ->> 'thought_id' = $2`, [saved.thought_id]);
    const rows = await mine();
    // Ann is left out of her own thought although her notifications are on.
    expect(rows.map((x) => x.user_id).sort()).toEqual([both!.id, onlyA!.id].sort());
    // The key names the thought and no group, so Bo gets one row for Alpha and Beta together, with
    // both ids listed in `group_ids`.
    expect(rows.find((x) => x.user_id === both!.id)).toMatchObject({
      title: 'Ann X shared a thought',
      body: 'Light shines in the darkness.',
      data: {
        target: 'groups',
        event_key: `thought:${saved.thought_id}`,
        church_name: 'Grace Chapel',
        group_ids: [a, b].sort().join(','),
      },
    });

    // an edit that adds a group tells only those who had not heard of the thought
    expect((await save([a, b, c])).ok).toBe(true);
    // Gus listens only to Gamma and is new. Bo and Cy must still appear once each, since a second
    // row for either would lengthen the list.
    expect((await mine()).map((x) => x.user_id).sort()).toEqual([both!.id, onlyA!.id, later!.id].sort());

    // hidden before the sender took them: nothing more goes out
    expect(
      await call(church.admin, 'moderate_community', { target_thought: saved.thought_id, moderation_action: 'hide' }),
    ).toMatchObject({ ok: true });
    expect(await mine()).toEqual([]);
  });

  test('an archived group and a hidden thought send nothing', async () => {
    fx.setClock(s, T0);
    const church = await fx.church(s);
    await fx.plan(church, { date: '2027-06-01', start: 'JHN.2' });
    const author = await fx.member(s, church, { firstName: 'Ann' });
    const reader = await fx.member(s, church, { firstName: 'Bo' });
    await phone(reader);
    const g = (
      await call<{ group_id: string }>(church.admin, 'manage_community_group', {
        target_church: church.id,
        target_group: null,
        group_name: 'Alpha',
        member_ids: [author.id, reader.id],
        leader_ids: [],
        group_action: 'save',
      })
    ).group_id;
    // The reader has a phone and wants this group's messages, so each half below has a single
    // reason for silence.
    await call(reader, 'group_settings', { target_group: g, change_notifications: true, notifications_enabled: true });
    const d = await call<{ readings: { assignment_id: string }[] }>(author, 'reading_dashboard');
    // Saved without groups, so no share exists yet and the inserts below are the first to link
    // thought and group.
    const saved = await call<{ ok: boolean; thought_id: string }>(author, 'save_reading_thought', {
      target_assignment: d.readings[0]!.assignment_id,
      thought_content: 'First words.',
      show_on_profile: true,
      shared_group_ids: [],
      mark_as_read: false,
      reading_source: null,
    });
    expect(saved.ok).toBe(true);
    // written straight in: the app's calls never share into an archived group
    const share = (thought: string) =>
      s.engine.query(
        `insert into public.thought_shares (thought_id, group_id, created_at, assigned_date, chapter_id)
         select t.id, $2, t.created_at, t.assigned_date, t.chapter_id from public.thoughts t where t.id = $1`,
        [thought, g],
      );
    // Hidden before it is shared: the insert must find the thought already hidden.
    await s.engine.query(`update public.thoughts set moderation_status = 'hidden' where id = $1`, [saved.thought_id]);
    await share(saved.thought_id);
    expect(await outbox('groups', `data ->> 'thought_id' = $2`, [saved.thought_id])).toEqual([]);

    // Clears the first share and makes the thought visible again, so the second insert starts
    // afresh and the archived group is the only obstacle left.
    await s.engine.query(`delete from public.thought_shares where thought_id = $1`, [saved.thought_id]);
    await s.engine.query(`update public.thoughts set moderation_status = 'visible' where id = $1`, [saved.thought_id]);
    await s.engine.query(`update public.church_groups set archived = true where id = $1`, [g]);
    await share(saved.thought_id);
    expect(await outbox('groups', `data ->> 'thought_id' = $2`, [saved.thought_id])).toEqual([]);
  });
});
