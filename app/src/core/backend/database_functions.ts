import type { SupabaseClient } from '@supabase/supabase-js';
import type { ReplyMap } from '../../models/decode';
import { assertCommunityAction, communityReply, strictReply } from './envelopes';
import type { GatewayContext } from './gateway_context';
import { unwrap } from './unwrap';

const LOGO_URL_LIFETIME_SECONDS = 600;

/** Whatever hands out the backend client once its code has loaded. */
export interface ClientSource {
  client(): Promise<SupabaseClient>;
}

export async function callFunction(source: ClientSource, name: string, params: ReplyMap): Promise<unknown> {
  return unwrap(await (await source.client()).rpc(name, params));
}

/** Strict envelope: the reply map when "ok" is exactly true, otherwise a ChurchException. */
export async function churchRpc(source: ClientSource, name: string, params: ReplyMap = {}): Promise<ReplyMap> {
  return strictReply(await callFunction(source, name, params));
}

/** Community envelope for an allow-listed action; the church's logo comes with a signed address. */
export async function community(gateway: GatewayContext, action: string, params: ReplyMap = {}): Promise<ReplyMap> {
  assertCommunityAction(action);
  const reply = communityReply(await callFunction(gateway, action, params));
  if (action === 'church_branding' && typeof reply.logo_path === 'string') {
    const client = await gateway.client();
    const signed = unwrap(
      await client.storage.from('church-logos').createSignedUrl(reply.logo_path, LOGO_URL_LIFETIME_SECONDS),
    );
    return { ...reply, logo_url: signed.signedUrl };
  }
  return reply;
}
