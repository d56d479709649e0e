import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppConfig } from '../config';
import type { InvitationStore } from '../invitations';
import type { PushService } from '../push';
import type { Launcher } from '../../platform/types';
import type { AccountSession } from '../../models/account';

/** What the gateway's area modules share: the client, the settings and the signed-in user. */
export interface GatewayContext {
  /** The client, once its code has loaded (fetched on the first call). */
  client(): Promise<SupabaseClient>;
  readonly config: AppConfig;
  readonly invitations: InvitationStore;
  readonly push: PushService;
  readonly launcher: Launcher;
  readonly log: (message: string, error?: unknown) => void;
  /** The signed-in user; fails when nobody is. */
  requireSession(): AccountSession;
  /** A fresh random name for an uploaded object. */
  objectName(): string;
}
