import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { PageContent } from '../shared_controls/PageContent';
import { useSnackbar } from '../shared_controls/Snackbar';

/**
 * The account's error page: its data, or the code of the signed-in app, could not be loaded. Part of
 * the first screen's code, so it shows without a network.
 */
export function AccountLoadError({ onRetry }: { onRetry: () => void }) {
  const backend = useBackend();
  const showMessage = useSnackbar();
  const signOut = async () => {
    try {
      await backend.signOut();
    } catch (error) {
      showMessage(friendlyError(error));
    }
  };
  return (
    <PageContent
      eyebrow="Your account"
      title="Let’s try that again"
      description="We couldn’t load your profile. Check your connection or the database setup."
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
        <Button variant="contained" onClick={onRetry}>
          Try again
        </Button>
        <Button variant="text" onClick={() => void signOut()}>
          Sign out
        </Button>
      </Box>
    </PageContent>
  );
}
