import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { useId, useState } from 'react';
import { EmbeddedPage } from '../navigation/EmbeddedPage';

/**
 * The administrators' two moderation views: the church's thoughts and who may post them. Each view is
 * a page of its own with its main landmark, so the tabs sit in a navigation landmark beside it.
 */
export function ModerationPage() {
  const id = useId();
  const [tab, setTab] = useState<'thoughts' | 'posting'>('thoughts');
  return (
    <Box>
      <Box component="nav" aria-label="Moderation views">
        <Tabs
          value={tab}
          onChange={(_, value: 'thoughts' | 'posting') => setTab(value)}
          variant="fullWidth"
          sx={{ borderBottom: 1, borderColor: 'divider' }}
        >
          <Tab value="thoughts" label="Thoughts" id={`${id}-thoughts`} aria-controls={`${id}-panel`} />
          <Tab value="posting" label="Posting permissions" id={`${id}-posting`} aria-controls={`${id}-panel`} />
        </Tabs>
      </Box>
      <Box id={`${id}-panel`}>
        {tab === 'thoughts' ? (
          <EmbeddedPage name="thoughts" args={{ viewMode: 'moderation', title: 'Moderate thoughts' }} />
        ) : (
          <EmbeddedPage name="people_directory" args={{ postingPermissions: true }} />
        )}
      </Box>
    </Box>
  );
}
