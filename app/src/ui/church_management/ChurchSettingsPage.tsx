/*
 * Lays out the settings of one church as a column of separate panels fed from a single membership.
 * The page keeps no state: the form and the invitation panel report changes through `onChanged`,
 * and the caller answers with a new `membership` prop.
 */
import Box from '@mui/material/Box';
import type { ChurchConnection } from '../../models/account';
import { ChurchDirectorySettings } from '../church_directory/ChurchDirectorySettings';
import { PageContent } from '../shared_controls/PageContent';
import { ChurchBranding } from './ChurchBranding';
import { ChurchForm } from '../church/ChurchForm';
import { InvitationPanel } from '../church/InvitationPanel';

export const CHURCH_SETTINGS_TITLE = 'Church settings';

export interface ChurchSettingsPageProps {
  /** The latest loaded membership of an administrator with portal access. */
  membership: ChurchConnection;
  /**
   * Handed to the form and the invitation panel; the branding and directory panels receive just
   * the church id.
   */
  onChanged: () => void;
}

/** An administrator's church details, directory listing and invitation. */
export function ChurchSettingsPage({ membership, onChanged }: ChurchSettingsPageProps) {
  // The key ties the form's local state to one church: another `churchId` remounts it, while a
  // reload of the same church leaves it mounted. The invitation panel appears only when the
  // membership carries a non-empty code.
  return (
    <PageContent
      eyebrow={membership.churchName}
      title="Church settings"
      description="Make your church feel at home. Set membership preferences and invite your community."
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
        <ChurchBranding churchId={membership.churchId} />
        <ChurchForm key={membership.churchId} membership={membership} onChanged={onChanged} />
        <ChurchDirectorySettings churchId={membership.churchId} />
        {membership.code && <InvitationPanel membership={membership} onChanged={onChanged} allowReplace />}
      </Box>
    </PageContent>
  );
}
