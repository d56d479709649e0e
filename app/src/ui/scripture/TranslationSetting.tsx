/*
 * Shows the saved translation in a list row and, on a tap, runs the whole sequence of waiting for
 * the list, letting the user pick and saving the pick. The list request is held as a promise in a
 * ref, which the tap awaits, and its result also goes into state for the subtitle. The picker is
 * joined to the sequence by a second promise, resolved when it closes. After a save the subtitle
 * changes only when the parent passes a new profile, which is why onChanged is called.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountBackend } from '../../core/backend/AccountBackend';
import type { Profile } from '../../models/account';
import type { BibleTranslation } from '../../models/bible';
import { friendlyError } from '../shared_controls/friendlyError';
import { useStillShown } from '../shared_controls/hooks';
import { StatusLine } from '../shared_controls/StatusLine';
import { TranslationPicker } from './TranslationPicker';

export interface TranslationSettingProps {
  backend: AccountBackend;
  profile: Profile;
  /** The account gate's reload. */
  onChanged: () => void;
}

/**
 * An open picker: the list it shows and the resolver that choose is waiting on. Closing must call
 * resolve, or the row stays busy.
 */
interface Picking {
  translations: readonly BibleTranslation[];
  resolve: (chosen: BibleTranslation | null) => void;
}

/** The profile page's row for the preferred Bible translation. */
export function TranslationSetting({ backend, profile, onChanged }: TranslationSettingProps) {
  const stillShown = useStillShown();
  const [loaded, setLoaded] = useState<readonly BibleTranslation[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [picking, setPicking] = useState<Picking | null>(null);
  // Holds the latest request, settled or not, so a tap during loading waits for that request
  // instead of starting another.
  const translations = useRef<Promise<BibleTranslation[]> | null>(null);

  const startLoad = useCallback(() => {
    const load = backend.loadTranslations();
    translations.current = load;
    // A result counts only if its request is still the latest and the row is still shown. The
    // failure handler just clears the list; the reason surfaces on a tap, when choose awaits the
    // same promise.
    load.then(
      (list) => translations.current === load && stillShown() && setLoaded(list),
      () => translations.current === load && stillShown() && setLoaded(null),
    );
  }, [backend, stillShown]);

  useEffect(() => {
    // A rerun of the effect finds the ref filled and sends no second request.
    if (!translations.current) startLoad();
  }, [startLoad]);

  const choose = async () => {
    setBusy(true);
    setMessage(null);
    try {
      const list = await translations.current!;
      if (!stillShown()) return;
      const chosen = await new Promise<BibleTranslation | null>((resolve) =>
        setPicking({ translations: list, resolve }),
      );
      if (chosen) {
        await backend.setPreferredTranslation(chosen.id);
        // Runs even if the row has gone meanwhile, because the save did go through; only the local
        // message depends on the row being shown.
        onChanged();
        if (stillShown()) setMessage('Preferred translation saved.');
      }
    } catch (error) {
      // A rejected promise would reject again on each later tap, so a new request takes its place.
      // This also runs after a failed save.
      startLoad();
      if (stillShown()) setMessage(friendlyError(error));
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  const current = loaded?.find((t) => t.id === profile.preferredBibleId);
  // The busy text also stands while the picker is open. The raw id is the fallback when the list
  // is not loaded or does not contain the saved translation.
  const subtitle = busy ? 'Loading\u2026' : current ? current.label : `Saved translation: ${profile.preferredBibleId}`;

  return (
    <ListItem disablePadding sx={{ p: 0, flexDirection: 'column', alignItems: 'stretch' }}>
      <ListItemButton onClick={() => void choose()} disabled={busy}>
        <ListItemIcon sx={{ color: 'primary.main', minWidth: 44 }}>
          <MenuBookOutlined />
        </ListItemIcon>
        <ListItemText
          primary="Preferred Bible translation"
          secondary={subtitle}
          slotProps={{ primary: { sx: { fontWeight: 500 } } }}
        />
        <ChevronRightRounded aria-hidden sx={{ color: 'text.secondary' }} />
      </ListItemButton>
      <Box sx={{ px: 2, pb: message ? 1 : 0 }}>
        <StatusLine text={message} />
      </Box>
      {picking && (
        <TranslationPicker
          translations={picking.translations}
          currentId={profile.preferredBibleId}
          onClose={(chosen) => {
            setPicking(null);
            // This handler still holds the picking value of its own render, so the resolver can be
            // reached after the state is cleared.
            picking.resolve(chosen);
          }}
        />
      )}
    </ListItem>
  );
}
