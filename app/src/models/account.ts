import { asMap, optionalText, requiredBool, requiredDateTime, requiredText } from './decode';
import { resolveId } from './translations';

/** The signed-in user as the auth client reports it. */
export interface AccountSession {
  userId: string;
  email: string;
  emailConfirmed: boolean;
}

export interface ProfileFields {
  id: string;
  firstName: string;
  lastName: string;
  bio: string;
  avatarPath: string | null;
  /** Always one of the offered translation ids. */
  preferredBibleId: string;
  createdAt: Date;
}

/** The user's row in table `profiles`. */
export class Profile implements ProfileFields {
  readonly id: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly bio: string;
  readonly avatarPath: string | null;
  readonly preferredBibleId: string;
  readonly createdAt: Date;

  constructor(fields: ProfileFields) {
    this.id = fields.id;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.bio = fields.bio;
    this.avatarPath = fields.avatarPath;
    this.preferredBibleId = fields.preferredBibleId;
    this.createdAt = fields.createdAt;
  }

  /** No trimming: an empty last name leaves a trailing space. */
  get fullName(): string {
    return `${this.firstName} ${this.lastName}`;
  }

  get initials(): string {
    return (firstCharacter(this.firstName) + firstCharacter(this.lastName)).toUpperCase();
  }

  static decode(value: unknown): Profile {
    const row = asMap(value, 'The profile');
    return new Profile({
      id: requiredText(row, 'id'),
      firstName: requiredText(row, 'first_name'),
      lastName: requiredText(row, 'last_name'),
      bio: optionalText(row, 'bio') ?? '',
      avatarPath: optionalText(row, 'avatar_path'),
      preferredBibleId: resolveId(optionalText(row, 'preferred_bible_id')),
      createdAt: requiredDateTime(row, 'created_at'),
    });
  }
}

function firstCharacter(text: string): string {
  return [...text][0] ?? '';
}

export interface ChurchConnectionFields {
  membershipId: string;
  churchId: string;
  churchName: string;
  code: string | null;
  timezone: string;
  requiresApproval: boolean;
  /** "active", "pending", "rejected", or another server value such as "inactive". */
  status: string;
  role: string;
  portalAccess: boolean;
}

/** The user's membership in one church, as `my_church` reports it. */
export class ChurchConnection implements ChurchConnectionFields {
  readonly membershipId: string;
  readonly churchId: string;
  readonly churchName: string;
  readonly code: string | null;
  readonly timezone: string;
  readonly requiresApproval: boolean;
  readonly status: string;
  readonly role: string;
  readonly portalAccess: boolean;

  constructor(fields: ChurchConnectionFields) {
    this.membershipId = fields.membershipId;
    this.churchId = fields.churchId;
    this.churchName = fields.churchName;
    this.code = fields.code;
    this.timezone = fields.timezone;
    this.requiresApproval = fields.requiresApproval;
    this.status = fields.status;
    this.role = fields.role;
    this.portalAccess = fields.portalAccess;
  }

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
    return new ChurchConnection({
      membershipId: requiredText(map, 'membership_id'),
      churchId: requiredText(map, 'church_id'),
      churchName: requiredText(map, 'church_name'),
      code: optionalText(map, 'code'),
      timezone: requiredText(map, 'timezone'),
      requiresApproval: requiredBool(map, 'requires_approval'),
      status: requiredText(map, 'status'),
      role: requiredText(map, 'role'),
      portalAccess: requiredBool(map, 'portal_access'),
    });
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
