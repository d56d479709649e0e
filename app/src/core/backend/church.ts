/*
 * Runs a person's church membership through database functions: founding, editing, joining and
 * leaving a church, its invitations and its members. Apart from loadChurch, the calls to the
 * database go through churchRpc, so a refusal arrives as a ChurchException and a reply that is not
 * an object as a DecodeError. Replies that carry data are decoded into models before they are
 * returned, and nothing is cached here, so callers must load again to see a change.
 */
import { ChurchException } from '../errors';
import { invitationLink, mobileInvitationLink } from '../invitations';
import { ChurchConnection, InvitationPreview } from '../../models/account';
import { ChurchMember } from '../../models/church_member';
import { callFunction, churchRpc } from './database_functions';
import type { GatewayContext } from './gateway_context';

/** What a church form sends: the values as typed, trimmed here. */
export interface ChurchValues {
  name: string;
  timezone: string;
  manualApproval: boolean;
}

/**
 * Shared by createChurch and updateChurch, so both send the same keys. Only the outer spaces go: "
 * Grace " is sent as "Grace", and a name of spaces alone is sent as empty text.
 */
function churchParams(values: ChurchValues) {
  return {
    church_name: values.name.trim(),
    church_timezone: values.timezone.trim(),
    manual_approval: values.manualApproval,
  };
}

/** Null when the user has no church membership and no pending request. */
export async function loadChurch(gateway: GatewayContext): Promise<ChurchConnection | null> {
  // The plain call is needed because null is a valid answer here; churchRpc would throw a
  // DecodeError on it.
  const reply = await callFunction(gateway, 'my_church', {});
  return reply === null ? null : ChurchConnection.decode(reply);
}

export function invitationUrl(gateway: GatewayContext, code: string): string {
  return invitationLink(gateway.config.webAppBaseUrl, code);
}

export async function openMobileInvitation(gateway: GatewayContext, code: string): Promise<void> {
  const opened = await gateway.launcher.openExternal(mobileInvitationLink(gateway.config.appScheme, code));
  // A launch that did not succeed becomes the same exception type as a refusal by the server, so
  // callers can handle both by code.
  if (!opened) throw new ChurchException('app_not_installed');
}

export async function rotateInvitation(gateway: GatewayContext, churchId: string): Promise<void> {
  await churchRpc(gateway, 'rotate_church_code', { target_church: churchId });
}

export async function createChurch(gateway: GatewayContext, values: ChurchValues): Promise<ChurchConnection> {
  const reply = await churchRpc(gateway, 'create_church', churchParams(values));
  return ChurchConnection.decode(reply.connection);
}

export async function updateChurch(gateway: GatewayContext, churchId: string, values: ChurchValues): Promise<void> {
  await churchRpc(gateway, 'update_church', { target_church: churchId, ...churchParams(values) });
}

export async function previewInvitation(gateway: GatewayContext, code: string): Promise<InvitationPreview> {
  return InvitationPreview.decode(await churchRpc(gateway, 'preview_church_code', { invitation_code: code }));
}

/** Joins with a normalised code and clears the saved invitation. */
export async function joinChurch(gateway: GatewayContext, code: string): Promise<ChurchConnection> {
  // The code is sent unchanged, so the caller must normalise it first.
  const reply = await churchRpc(gateway, 'join_church', { invitation_code: code });
  // The server has already accepted the join at this point. A failure to clear the saved code is
  // therefore only logged; throwing would make a completed join look failed.
  try {
    await gateway.invitations.clear();
  } catch (error) {
    gateway.log('Unable to clear saved invitation.', error);
  }
  return ChurchConnection.decode(reply.connection);
}

export async function leaveChurch(gateway: GatewayContext, churchId: string): Promise<void> {
  await churchRpc(gateway, 'leave_church', { target_church: churchId });
}

export async function loadMembers(gateway: GatewayContext, churchId: string): Promise<ChurchMember[]> {
  return ChurchMember.decodeList(await churchRpc(gateway, 'list_church_members', { target_church: churchId }));
}

/** One administrator action on a membership ("approve", "reject", "remove", "permissions"). */
export async function manageMember(
  gateway: GatewayContext,
  membershipId: string,
  change: { action: string; allowPortal: boolean; role: string },
): Promise<void> {
  // All four values go with every action, so the caller must supply a role and a portal choice
  // even for "remove".
  await churchRpc(gateway, 'manage_church_member', {
    target_membership: membershipId,
    member_action: change.action,
    new_role: change.role,
    allow_portal: change.allowPortal,
  });
}
