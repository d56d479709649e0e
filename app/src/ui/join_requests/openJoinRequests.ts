import type { AccountBackend } from '../../core/backend/AccountBackend';
import type { Navigator } from '../navigation/navigator';
import { friendlyError } from '../shared_controls/friendlyError';
import type { MessageOptions } from '../shared_controls/Snackbar';

/** Where the review is opened from: its navigator, message bar and whether it is still shown. */
export interface JoinRequestPlace {
  navigator: Navigator;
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
    await place.navigator.open('join_requests', { membership, initialFilter: 'pending', onChanged: () => {} });
  } catch (error) {
    if (place.stillShown()) place.showMessage(friendlyError(error));
  }
}
