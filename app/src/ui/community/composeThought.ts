import { useCallback } from 'react';
import type { AssignedReading } from '../../models/reading';
import { isReplyMap, type ReplyMap } from '../../models/decode';
import { useNavigator } from '../navigation/navigator';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useStillShown } from '../shared_controls/hooks';
import { useSnackbar } from '../shared_controls/Snackbar';

/** Writes a thought for a reading or edits one; resolves with whether a thought was saved. */
export type ComposeThought = (target: { reading?: AssignedReading; thought?: ReplyMap }) => Promise<boolean>;

/**
 * The composer for the calling screen. For a reading the member already wrote about, that thought is
 * edited rather than a second one written.
 */
export function useComposeThought(): ComposeThought {
  const backend = useBackend();
  const navigator = useNavigator();
  const showMessage = useSnackbar();
  const stillShown = useStillShown();
  return useCallback(
    async ({ reading, thought }) => {
      let editing = thought ?? null;
      if (!editing && reading) {
        try {
          const reply = await backend.community('reading_thought', { target_assignment: reading.assignmentId });
          if (!stillShown()) return false;
          if (isReplyMap(reply.thought)) editing = { ...reply.thought };
        } catch (error) {
          if (stillShown()) showMessage(friendlyError(error));
          return false;
        }
      }
      let saved = false;
      await navigator.open('thought_composer', {
        reading: reading ?? null,
        thought: editing,
        onSaved: () => {
          saved = true;
        },
      });
      return saved;
    },
    [backend, navigator, showMessage, stillShown],
  );
}
