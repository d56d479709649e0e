import { json, testGateway, type Recorded } from '../../test/fake_backend';
import type { MemoryPlatform } from '../../platform/memory';

type Params = Record<string, unknown>;
/** A fixed reply, or one worked out from the parameters sent. */
export type Replies = Record<string, Params | null | ((body: Params) => unknown)>;

/** A gateway whose database functions answer from `replies` by name; it records what was sent to each. */
export async function churchGateway(replies: Replies, options: { platform?: MemoryPlatform } = {}) {
  const gateway = await testGateway(async (request: Recorded) => {
    const name = request.path.startsWith('/rest/v1/rpc/') ? request.path.slice('/rest/v1/rpc/'.length) : null;
    if (!name || !(name in replies)) return undefined;
    const reply = replies[name];
    const body = (request.body ?? {}) as Params;
    return json(typeof reply === 'function' ? await reply(body) : reply);
  }, options);
  /** The parameter maps sent to one database function, in order. */
  const sent = (name: string) =>
    gateway
      .calls()
      .filter((r) => r.path === `/rest/v1/rpc/${name}`)
      .map((r) => r.body);
  return { ...gateway, sent };
}
