import { useCallback, type ReactNode } from 'react';
import { useConfirm } from '../shared_controls/ConfirmDialog';
import { friendlyError } from '../shared_controls/friendlyError';
import { useSnackbar } from '../shared_controls/Snackbar';

export interface CommunityDialogs {
  /** "Cancel" or "Confirm"; dismissing answers false. */
  confirmCommunity: (title: string, text: string) => Promise<boolean>;
  /** The failure's sentence in the message bar. */
  communityError: (error: unknown) => void;
  /** The confirmation dialog; the caller draws it. */
  dialog: ReactNode;
}

export function useCommunityDialogs(): CommunityDialogs {
  const [confirm, dialog] = useConfirm();
  const showMessage = useSnackbar();
  const confirmCommunity = useCallback(
    (title: string, text: string) => confirm({ title, text, no: 'Cancel', yes: 'Confirm' }),
    [confirm],
  );
  const communityError = useCallback((error: unknown) => showMessage(friendlyError(error)), [showMessage]);
  return { confirmCommunity, communityError, dialog };
}
