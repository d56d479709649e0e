/*
 * Shows a fixed explanation and one button that calls onOpenChurch; it keeps no state, and
 * AppShell replaces it with the groups page as soon as the membership is active.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { PageContent } from '../shared_controls/PageContent';

/** The My Groups tab for someone without an approved church membership. */
export function JoinYourChurchPage({ onOpenChurch }: { onOpenChurch: () => void }) {
  return (
    <PageContent
      eyebrow="Your community"
      title="Join your church"
      description="Group discussions and the member directory open once your church has approved your membership."
    >
      <Box>
        <Button variant="text" onClick={onOpenChurch} sx={{ ml: -1 }}>
          My Church
        </Button>
      </Box>
    </PageContent>
  );
}
