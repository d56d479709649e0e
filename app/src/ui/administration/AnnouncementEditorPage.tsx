/*
 * Holds the form for a new or existing announcement and saves it through the backend. Publication
 * and expiry live in state as text in the church's wall-clock time, whether typed or picked, and
 * become instants only when a picker opens or the form is saved. Saving works out the publication
 * moment, checks the input, sends the announcement, then tells the caller and closes the page.
 * Failed checks and failed requests end in the same status line, with the entered text kept.
 */
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState, type ReactNode } from 'react';
import { FormatError } from '../../core/errors';
import type { ReplyMap } from '../../models/decode';
import type { PageFrame } from '../navigation/page_entry';
import { LabelledSwitch } from '../shared_controls/LabelledSwitch';
import { usePicker } from '../shared_controls/usePicker';
import { StatusLine } from '../shared_controls/StatusLine';
import { TextInput } from '../shared_controls/TextInput';
import { useBackend } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useBusy, useStillShown } from '../shared_controls/hooks';
import { fieldTime, instantOf, parseFieldTime, splitFieldTime, utcText, zoneAbbreviation } from './announcement_times';

export const TITLE_MAX_LENGTH = 160;
export const MESSAGE_MAX_LENGTH = 5000;
/**
 * Inserted and sent as literal text; this page doesn't replace it with a name.
 */
const PLACEHOLDER = '{First Name}';
const HOUR_MS = 3_600_000;
const BAD_TIME = 'Use YYYY-MM-DD HH:MM for publication and expiry.';

export interface AnnouncementEditorPageProps {
  churchId: string;
  /** The church's time zone: times are typed and picked as its wall-clock times. */
  timezone: string;
  /** The announcement to change, or null for a new one. */
  announcement: ReplyMap | null;
  /**
   * Called after a successful save and before the page closes, but not if the user has already
   * left the page.
   */
  onSaved: () => void;
}

/** Writes or changes one announcement; closes once it is saved. */
export function AnnouncementEditorPage(props: AnnouncementEditorPageProps & PageFrame) {
  const { churchId, timezone, announcement: row, onSaved, close } = props;
  const backend = useBackend();
  // Asked after each await, because the page may be gone by the time a dialog or request finishes.
  const stillShown = useStillShown();
  const id = useId();
  const [pick, pickerDialog] = usePicker();
  // Fixed at the first render, so the defaults below are measured from one moment however often
  // the page renders.
  const [opened] = useState(() => new Date());
  const originalPublication = row ? instantOf(row.publication_at) : null;
  const [title, setTitle] = useState(row ? String(row.title ?? '') : '');
  const [message, setMessage] = useState(row ? String(row.message ?? '') : '');
  // On only for a publication still ahead when the page opened: opened at 10:00, one set for 12:00
  // starts scheduled, while one from 09:00 or a new announcement doesn't.
  const [scheduled, setScheduled] = useState(!!originalPublication && originalPublication > opened);
  // A new announcement is offered a time one hour ahead. The text is filled in even while Schedule
  // is off, ready for when it is switched on.
  const [publish, setPublish] = useState(() =>
    fieldTime(originalPublication ?? new Date(opened.getTime() + HOUR_MS), timezone),
  );
  const [expiry, setExpiry] = useState(() => {
    const expires = row ? instantOf(row.expires_at) : null;
    return expires ? fieldTime(expires, timezone) : '';
  });
  // Only an explicit false starts switched off; a new announcement, or a row without the field,
  // starts active.
  const [active, setActive] = useState(row?.active !== false);
  // On only while a request is still pending. For a row with another push status, saving asks for
  // no push unless the user switches this on.
  const [push, setPush] = useState(row?.push_status === 'pending');
  const [error, setError] = useState<string | null>(null);
  const { busy: saving, run } = useBusy();
  const messageField = useRef<HTMLTextAreaElement | null>(null);
  // Where the caret belongs after an insertion; null when no move is waiting.
  const caret = useRef<number | null>(null);

  // Replaces the selected text with the placeholder, or inserts it at the caret. In "Hey , hi"
  // with the caret at 4, the result is "Hey {First Name}, hi" and the caret lands at 4 + 12 = 16.
  const insertFirstName = () => {
    const field = messageField.current;
    // The selection counts only while the field has focus; otherwise the placeholder goes at the
    // end. The button cancels its mouse-down default so that a click doesn't take the focus away
    // first, which would send every clicked insertion to the end.
    const valid = field && field.selectionStart !== null && document.activeElement === field;
    const from = valid ? field.selectionStart : message.length;
    const to = valid ? field.selectionEnd : message.length;
    const next = message.slice(0, from) + PLACEHOLDER + message.slice(to);
    // The field's maxLength limits typing, not text set from code, so the limit is checked here.
    // An insertion that would pass it does nothing.
    if (next.length > MESSAGE_MAX_LENGTH) return;
    setMessage(next);
    caret.current = from + PLACEHOLDER.length;
    // Waits a frame so that React has put the new text into the field; a caret set before that
    // would refer to the old text.
    requestAnimationFrame(() => {
      if (!field || caret.current === null) return;
      field.focus();
      field.setSelectionRange(caret.current, caret.current);
      caret.current = null;
    });
  };

  const pickTime = async (field: 'publish' | 'expiry') => {
    // The picker starts from the field's text when it can be read. Empty or malformed text starts
    // it one hour ahead for publication, or seven days ahead for expiry.
    const typed = parseFieldTime(field === 'publish' ? publish : expiry, timezone);
    const start = typed ?? new Date(Date.now() + (field === 'publish' ? HOUR_MS : 7 * 24 * HOUR_MS));
    // Formatted in the church's zone before splitting, so the picker opens on the church's date
    // even when the device is already on another day.
    const { date, time } = splitFieldTime(fieldTime(start, timezone));
    const label = field === 'publish' ? 'publication' : 'expiry';
    const day = await pick({
      title: `Choose ${label} date`,
      kind: 'date',
      initial: date,
      min: '2020-01-01',
      max: '2100-01-01',
    });
    // Cancelling either step leaves the field as it was: a chosen date is dropped if the time is
    // then cancelled.
    if (!day || !stillShown()) return;
    const clock = await pick({ title: `Choose ${label} time`, kind: 'time', initial: time });
    if (!clock || !stillShown()) return;
    // Joins the parts into the same text a user would type, so save() reads both kinds of input in
    // one way.
    (field === 'publish' ? setPublish : setExpiry)(`${day} ${clock}`);
  };

  const save = () =>
    void run(async () => {
      setError(null);
      try {
        const now = new Date();
        // True when an announcement that is already out is saved without scheduling. Its first
        // publication time then stands, so an edit to the text doesn't make it look newly
        // published.
        const keepsPublication = !scheduled && !!originalPublication && originalPublication <= now;
        // Three cases: Schedule on uses the typed time; off with a past publication keeps that
        // one; off otherwise means now. Switching Schedule off for an announcement due tomorrow
        // therefore publishes it at once.
        const publication = scheduled ? parseTime(publish) : keepsPublication ? originalPublication! : now;
        // Blank text means no expiry and is sent as null. Malformed text throws here, so a bad
        // time is reported before a missing title or message.
        const expires = expiry.trim() === '' ? null : parseTime(expiry);
        if (title.trim() === '' || message.trim() === '') throw new FormatError('Enter a title and message.');
        // Equal times are refused too: published at 09:00, the earliest expiry the field can
        // express is 09:01. For an announcement already out, the comparison uses its original
        // publication.
        if (expires && expires <= publication) throw new FormatError('Expiry must be after publication.');
        // A null target marks a new announcement. A kept publication is sent from the row's own
        // text through utcText, with the computed instant as the fallback when that gives null.
        await backend.community('save_announcement', {
          target_church: churchId,
          target_announcement: row ? (row.id ?? null) : null,
          announcement_title: title.trim(),
          announcement_message: message.trim(),
          publish_at: (keepsPublication ? utcText(String(row!.publication_at)) : null) ?? publication.toISOString(),
          expire_at: expires ? expires.toISOString() : null,
          is_active: active,
          request_push: push,
        });
        // If the user left while the request ran, the announcement is saved but the caller isn't
        // told and close isn't called for a page that is gone.
        if (!stillShown()) return;
        onSaved();
        close();
      } catch (failure) {
        // Receives the input errors thrown above as well as backend failures. The page stays open,
        // so the user can correct the form and save again.
        if (stillShown()) setError(friendlyError(failure));
      }
    });

  // Turns unreadable text into an error, so both time fields share one message through the catch
  // in save(). It may stand below save() because that runs on a click, after this render has
  // defined it.
  const parseTime = (text: string): Date => {
    const parsed = parseFieldTime(text, timezone);
    if (!parsed) throw new FormatError(BAD_TIME);
    return parsed;
  };

  // The abbreviation for the current moment, not for the times in the fields.
  const zone = zoneAbbreviation(new Date(), timezone);
  // Switching Schedule off hides the publication field but keeps its text in state, so switching
  // it on again brings the time back. While a save runs, the inputs are disabled and what is on
  // screen stays what was sent.
  return (
    <Box
      component="main"
      sx={{ width: '100%', maxWidth: 760, mx: 'auto', px: { xs: 2, sm: 3 }, pt: 3, pb: 4, boxSizing: 'border-box' }}
    >
      <Typography sx={{ color: 'primary.main', fontSize: 12, fontWeight: 600, letterSpacing: '2px', mb: 1 }}>
        CHURCH NEWS
      </Typography>
      <Typography variant="headlineLarge" component="h1">
        Share with your church
      </Typography>
      <Typography variant="bodyLarge" sx={{ color: 'text.secondary', mt: 1 }}>
        Write a message, choose when it appears, and notify your members.
      </Typography>
      <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Section title="Your announcement">
          <TextInput
            label="Title"
            value={title}
            onChange={setTitle}
            disabled={saving}
            inputProps={{ maxLength: TITLE_MAX_LENGTH, placeholder: 'What’s happening?' }}
          />
          <FormControl fullWidth disabled={saving} variant="outlined">
            <InputLabel htmlFor={`${id}-message`}>Message</InputLabel>
            <OutlinedInput
              id={`${id}-message`}
              label="Message"
              multiline
              minRows={5}
              maxRows={12}
              value={message}
              onChange={(e) => setMessage(e.target.value)}
              inputRef={messageField}
              inputProps={{ maxLength: MESSAGE_MAX_LENGTH, placeholder: 'Hey {First Name}, tomorrow we start Psalms!' }}
            />
          </FormControl>
          <Box>
            <Button
              variant="text"
              startIcon={<PersonOutlineRounded />}
              disabled={saving}
              onMouseDown={(e) => e.preventDefault()}
              onClick={insertFirstName}
              sx={{ ml: -1 }}
            >
              Insert first name
            </Button>
          </Box>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            Use {PLACEHOLDER} in the title or message to greet each member personally. If no name is saved, we use
            “friend”.
          </Typography>
        </Section>
        <Section title="Publication">
          <LabelledSwitch
            label="Schedule"
            subtitle={
              scheduled
                ? 'Choose a publication time.'
                : row
                  ? 'Save changes without scheduling a later publication.'
                  : 'Publish when you save.'
            }
            checked={scheduled}
            disabled={saving}
            onChange={setScheduled}
          />
          {scheduled && (
            <>
              <TimeField
                label="Publish on"
                helper="YYYY-MM-DD HH:MM"
                tooltip="Choose publication date and time"
                value={publish}
                disabled={saving}
                onChange={setPublish}
                onPick={() => void pickTime('publish')}
              />
              <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                Publishes at this time, or when saved if the time has already passed.
              </Typography>
            </>
          )}
          <TimeField
            label="Expires on (optional)"
            helper="Leave blank to keep it visible. YYYY-MM-DD HH:MM"
            tooltip="Choose expiry date and time"
            value={expiry}
            disabled={saving}
            onChange={setExpiry}
            onPick={() => void pickTime('expiry')}
          />
          <Box>
            <Button variant="text" disabled={saving} onClick={() => setExpiry('')} sx={{ ml: -1 }}>
              Clear expiry
            </Button>
          </Box>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {`Times use your church’s timezone (${zone}).`}
          </Typography>
          <LabelledSwitch
            label="Active"
            subtitle="Turn off to keep this announcement hidden from members."
            checked={active}
            disabled={saving}
            onChange={setActive}
          />
        </Section>
        <Section title="Notifications">
          <LabelledSwitch
            label="Send a push notification"
            subtitle="Notify members who have enabled announcements. Scheduled notifications wait until publication."
            checked={push}
            disabled={saving}
            onChange={setPush}
          />
        </Section>
        <StatusLine text={error} error />
        <Box>
          <Button variant="contained" disabled={saving} onClick={save}>
            {saving ? 'Saving…' : 'Save announcement'}
          </Button>
        </Box>
      </Box>
      {pickerDialog}
    </Box>
  );
}

/**
 * Groups related fields in a card under a second-level heading, below the page's single main
 * heading.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="titleMedium" component="h2">
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/**
 * A time can be typed or picked, and both end as text in the parent's state. Nothing is checked
 * while typing; unreadable text stays visible until save() reports it.
 */
function TimeField(props: {
  label: string;
  helper: string;
  tooltip: string;
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
  onPick: () => void;
}) {
  // The span around the button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip needs an enabled element to listen on.
  return (
    <TextInput
      label={props.label}
      value={props.value}
      onChange={props.onChange}
      disabled={props.disabled}
      helperText={props.helper}
      endAdornment={
        <InputAdornment position="end">
          <Tooltip title={props.tooltip}>
            <span>
              <IconButton aria-label={props.tooltip} disabled={props.disabled} onClick={props.onPick} edge="end">
                <CalendarMonthOutlined />
              </IconButton>
            </span>
          </Tooltip>
        </InputAdornment>
      }
    />
  );
}
