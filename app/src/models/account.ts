import { asMap, optionalText, requiredBool, requiredDateTime, requiredText } from './decode';
import { resolveId } from './translations';

/** The signed-in user as the auth client reports it. */
export interface AccountSession {
  userId: string;
  email: string;
  emailConfirmed: boolean;
}

/** The user's row in table `profiles`. */
export class Profile {
  constructor(
    readonly id: string,
    readonly firstName: string,
    readonly lastName: string,
    readonly bio: string,
    readonly avatarPath: string | null,
    /** Always one of the offered translation ids. */
    readonly preferredBibleId: string,
    readonly createdAt: Date,
  ) {}

  /** No trimming: an empty last name leaves a trailing space. */
  get fullName(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  get initials(): string {
    return (firstCharacter(this.firstName) + firstCharacter(this.lastName)).toUpperCase();
  }

  static decode(value: unknown): Profile {
    const row = asMap(value, 'The profile');
    return new Profile(
      requiredText(row, 'id'),
      requiredText(row, 'first_name'),
      requiredText(row, 'last_name'),
      optionalText(row, 'bio') ?? '',
      optionalText(row, 'avatar_path'),
      resolveId(optionalText(row, 'preferred_bible_id')),
      requiredDateTime(row, 'created_at'),
    );
  }
}

function firstCharacter(text: string): string {
  return [...text][0] ?? '';
}

/** The user's membership in one church, as `my_church` reports it. */
export class ChurchConnection {
  constructor(
    readonly membershipId: string,
    readonly churchId: string,
    readonly churchName: string,
    readonly code: string | null,
    readonly timezone: string,
    readonly requiresApproval: boolean,
    /** "active", "pending", "rejected", or another server value such as "inactive". */
    readonly status: string,
    readonly role: string,
    readonly portalAccess: boolean,
  ) {}

  get isActive(): boolean {
    return this.status === 'active';
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }

  /** Decides everything an administrator sees. */
  get canSetup(): boolean {
    return this.isActive && this.role === 'administrator' && this.portalAccess;
  }

  /** Every key but `code` is required with exactly its type. */
  static decode(value: unknown): ChurchConnection {
    const map = asMap(value, 'The church membership');
    return new ChurchConnection(
      requiredText(map, 'membership_id'),
      requiredText(map, 'church_id'),
      requiredText(map, 'church_name'),
      optionalText(map, 'code'),
      requiredText(map, 'timezone'),
      requiredBool(map, 'requires_approval'),
      requiredText(map, 'status'),
      requiredText(map, 'role'),
      requiredBool(map, 'portal_access'),
    );
  }
}

/** The church an invitation code belongs to, as `preview_church_code` reports it. */
export class InvitationPreview {
  constructor(
    readonly name: string,
    /** The church reviews join requests before granting access. */
    readonly requiresApproval: boolean,
  ) {}

  static decode(value: unknown): InvitationPreview {
    const map = asMap(value, 'The invitation preview');
    return new InvitationPreview(requiredText(map, 'name'), requiredBool(map, 'requires_approval'));
  }
}
