import { DecodeError, asMap, isReplyMap, optionalText, requiredBool, requiredDateTime, requiredText } from './decode';
import type { ReplyMap } from './decode';

/** One membership of a church as the administrators' member list reports it. */
export class ChurchMember {
  constructor(
    /** The membership's id: the target of every membership action. */
    readonly id: string,
    /** The member's user id: the target of posting blocks. */
    readonly userId: string,
    readonly name: string,
    /** "pending", "active", "rejected" or "inactive". */
    readonly status: string,
    /** "member" or "administrator". */
    readonly role: string,
    readonly portalAccess: boolean,
    readonly email: string,
    readonly statistics: ReplyMap,
    /** The reading groups the member belongs to; only "name" is read. */
    readonly groups: ReplyMap[],
    readonly postingBlocked: boolean,
  ) {}

  get isPending(): boolean {
    return this.status === 'pending';
  }

  get isActive(): boolean {
    return this.status === 'active';
  }

  /** A row without a valid "joined_at" fails, and with it the whole list. */
  static decode(value: unknown): ChurchMember {
    const row = asMap(value, 'A member row');
    requiredDateTime(row, 'joined_at');
    // Optional keys: absent and null both mean none.
    const statistics = row.statistics ?? undefined;
    if (statistics !== undefined && !isReplyMap(statistics)) throw new DecodeError('"statistics" must be an object');
    const groups = row.groups ?? undefined;
    if (groups !== undefined && !(Array.isArray(groups) && groups.every(isReplyMap))) {
      throw new DecodeError('"groups" must be a list of objects');
    }
    return new ChurchMember(
      requiredText(row, 'id'),
      requiredText(row, 'user_id'),
      requiredText(row, 'name'),
      requiredText(row, 'status'),
      requiredText(row, 'role'),
      requiredBool(row, 'portal_access'),
      optionalText(row, 'email') ?? '',
      statistics ?? {},
      groups ?? [],
      row.posting_blocked === true,
    );
  }

  /** The reply's "members" list, in the order received. */
  static decodeList(reply: ReplyMap): ChurchMember[] {
    const members = reply.members;
    if (!Array.isArray(members)) throw new DecodeError('"members" must be a list');
    return members.map((row) => ChurchMember.decode(row));
  }
}
