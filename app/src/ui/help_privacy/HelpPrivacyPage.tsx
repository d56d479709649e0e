/*
 * Renders the support contact, the privacy policy and the community guidelines from fixed text and
 * the backend's `config`, without sending a backend request itself. The operator name, policy date
 * and support address are filled in at render time, so the same wording serves any configuration.
 * The contact button tries to open a mail app and falls back to a message with the address. Both
 * long texts pass through `Section`, which lays out a heading and its paragraphs.
 */
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { AppConfig } from '../../core/config';
import { useBackend, usePlatform } from '../shared_controls/context';
import { PageContent } from '../shared_controls/PageContent';
import { useSnackbar } from '../shared_controls/Snackbar';

/**
 * Returns one string per paragraph, in reading order. The wording makes promises about behaviour
 * elsewhere in the app, such as group notifications being off by default and what account deletion
 * removes, so a change to that behaviour needs a matching change here.
 */
function policyParagraphs({ operatorName, policyDate }: AppConfig): string[] {
  // Carries its own trailing space, so without a policy date the first paragraph starts directly
  // at the operator name with no stray gap.
  const dated = policyDate ? `Effective ${policyDate}. ` : '';
  return [
    `${dated}${operatorName} runs Pewa. We use your name, email address and account identifier to provide your account; your church and group memberships to keep community spaces to the right people; your reading records and thoughts to provide the reading experience; your optional profile photo and biography to personalise your profile; and your notification settings and device tokens to send the reminders you turn on.`,
    'Church membership and reflections may reveal religious beliefs, so we keep them within your church. Your profile is available to approved members of your church. Thoughts are visible only in the groups they are shared with, or on your profile when you choose to share them there; private reading thoughts stay private. Church administrators can manage membership, review engagement, and moderate or review reported content. When an administrator lists your church in the church directory, signed-in users can search its name, location and description. Join requests go to the church’s administrators for approval and may appear in their push notifications.',
    'Our hosted backend provides authentication, the database and file storage. The push services of phone platforms deliver notifications using device identifiers. The Bible text provider supplies translations and receives the usage reporting its publishers require. These providers may process data outside our country. We do not sell personal information and we use no advertising trackers. Reading reminders never include thoughts. Group notifications are off by default; when you turn them on they may show the author, the church name and the thought’s text on your lock screen. Group pictures are visible to the group’s authorised members and the church’s administrators. Announcement notifications can show the church name and the announcement’s title and message, including your first name when your church personalises the message.',
    'You can edit your profile, manage notifications, delete your thoughts and block authors in the app. Deleting your account from the profile page permanently removes your account, personal records, memberships, thoughts and the uploads you own, and signs you out; church records remain for other members. Anonymised security records may be kept where the law requires, and provider backups may hold data until their retention periods end. Send questions about privacy, access, correction or deletion to support.',
  ];
}

/**
 * Names menu entries and a screen path as the user is meant to find them, such as "Report thought"
 * and "Profile → Blocked people", so renaming those labels means editing this text too. The
 * support address is not in it because that is known only from `config`; the page appends a
 * closing sentence with the address when rendering.
 */
const GUIDELINES =
  'Be kind and respectful. Do not post harassment, threats, hate speech, sexual content, spam or someone else’s private information. Share only content you have permission to share. Basic filtering rejects certain abusive language; administrators may hide content and restrict posting. Use a thought’s menu to Report thought or Block author. Manage blocks under Profile → Blocked people. Reports are sent to church administrators.';

/** Support, the privacy policy and the community guidelines; needs no session. */
export function HelpPrivacyPage() {
  const { config } = useBackend();
  const platform = usePlatform();
  const showMessage = useSnackbar();
  // Used in four places: the visible address, the mail link, the fallback message and the last
  // sentence of the guidelines.
  const support = config.supportEmail;

  // Ends in one of two ways: the mail link was opened, or the snackbar gives the address to copy
  // by hand. No platform, a false result and a rejected launch all lead to the snackbar.
  const contact = async () => {
    // The subject is encoded because a space is not valid in a link: "Pewa support" becomes
    // "Pewa%20support".
    const mail = `mailto:${support}?subject=${encodeURIComponent('Pewa support')}`;
    // The catch turns a rejection into false. Without it the click handler, which discards the
    // promise, would leave the rejection unhandled and the user would see nothing happen.
    const opened = platform ? await platform.launcher.openExternal(mail).catch(() => false) : false;
    if (!opened) showMessage(`Email ${support} from your preferred email app.`);
  };

  // The address is selectable text as well as a button target, so it can be copied on a device
  // with no mail app. It may break at any character, which keeps a long address from overflowing a
  // narrow screen.
  return (
    <PageContent eyebrow={config.operatorName} title="We’re here to help" description="Pewa">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1.5 }}>
        <Typography variant="titleMedium" component="p" sx={{ userSelect: 'text', wordBreak: 'break-all' }}>
          {support}
        </Typography>
        <Button variant="outlined" startIcon={<MailOutlineRounded />} onClick={() => void contact()}>
          Contact support
        </Button>
      </Box>
      <Section heading="Privacy policy" paragraphs={policyParagraphs(config)} />
      <Section
        heading="Community guidelines"
        paragraphs={[`${GUIDELINES} For urgent concerns or reports that are not resolved, email ${support}.`]}
      />
    </PageContent>
  );
}

/**
 * Each paragraph's first 40 characters serve as its React key, so paragraphs within one section
 * must differ in their openings. Two that began alike would share a key, and React could then mix
 * them up when updating.
 */
function Section({ heading, paragraphs }: { heading: string; paragraphs: string[] }) {
  return (
    <Box component="section" sx={{ maxWidth: 720 }}>
      <Typography variant="titleLarge" component="h2" sx={{ mt: 1, mb: 1.5 }}>
        {heading}
      </Typography>
      {paragraphs.map((text) => (
        <Typography key={text.slice(0, 40)} variant="bodyLarge" sx={{ lineHeight: 1.6, mb: 1.5 }}>
          {text}
        </Typography>
      ))}
    </Box>
  );
}
