import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { MessageCard } from '../shared_controls/MessageCard';
import { PageContent } from '../shared_controls/PageContent';

/** Shown when the build cannot reach its backend; there is nothing to press, the app must be restarted. */
export function ConfigurationPage({ startupError }: { startupError: string | null }) {
  return (
    <PageContent eyebrow="Pewa" title="Getting ready to welcome you" description="A daily chapter. A shared journey.">
      <MessageCard
        icon={<SettingsOutlined />}
        title={startupError ? 'Connection unavailable' : 'Connect your Pewa project'}
        message={
          startupError ??
          'This build needs its Supabase URL, public publishable key, and authentication callback URL. Follow the setup guide included with the project.'
        }
      />
    </PageContent>
  );
}
