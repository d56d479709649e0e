import { lazy, Suspense, type ReactNode } from 'react';
import type { AccountBackend } from '../../core/backend/AccountBackend';
import { friendlyError } from '../shared_controls/friendlyError';
import type { PageStack } from '../shared_controls/PageStack';
import type { MessageOptions } from '../shared_controls/Snackbar';

const MembersPage = lazy(() => import('../members/MembersPage').then((m) => ({ default: m.MembersPage })));

/** Where the review is opened from: its page stack, message bar and whether it is still shown. */
export interface JoinRequestPlace {
  stack: PageStack;
  showMessage: (text: string, options?: MessageOptions) => void;
  stillShown: () => boolean;
}

export const ADMIN_ACCESS_REQUIRED = 'Administrator access required.';

/**
 * Opens the member administration filtered to pending requests, after checking afresh that the user
 * still administers this church; resolves when the page is closed or a message was shown.
 */
export async function openJoinRequests(place: JoinRequestPlace, backend: AccountBackend, churchId: string) {
  try {
    const membership = await backend.loadChurch();
    if (!place.stillShown()) return;
    if (!membership?.canSetup || membership.churchId !== churchId) {
      place.showMessage(ADMIN_ACCESS_REQUIRED);
      return;
    }
    await place.stack.push('Join requests', () => (
      <Lazy>
        <MembersPage membership={membership} initialFilter="pending" onChanged={() => {}} />
      </Lazy>
    ));
  } catch (error) {
    if (place.stillShown()) place.showMessage(friendlyError(error));
  }
}

function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}
