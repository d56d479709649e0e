import Avatar from '@mui/material/Avatar';
import { useEffect, useMemo, useState } from 'react';
import { initial } from '../community/thought_records';
import { useBackend } from '../shared_controls/context';
import { usePageLoad } from '../shared_controls/usePageLoad';

/** A group's picture from "group-photos", or the name's initial while it loads or when there is none. */
export function GroupAvatar({ name, photoPath, radius }: { name: string; photoPath: string | null; radius: number }) {
  const backend = useBackend();
  // No picture, or one that cannot be read: the initial stays.
  const photo = usePageLoad(async () => (photoPath ? backend.loadGroupPhoto(photoPath) : null), [backend, photoPath]);
  const bytes = photo.error === undefined ? photo.data : null;
  const url = useMemo(
    () => (bytes?.length ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' })) : null),
    [bytes],
  );
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const shown = url !== null && brokenUrl !== url;
  return (
    <Avatar
      src={shown ? url : undefined}
      alt={shown ? `Picture for ${name}` : undefined}
      // The initial only repeats the name beside it.
      aria-hidden={shown ? undefined : true}
      slotProps={{ img: { onError: () => setBrokenUrl(url) } }}
      sx={{
        width: radius * 2,
        height: radius * 2,
        fontSize: Math.max(12, radius * 0.75),
        fontWeight: 600,
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
      }}
    >
      {initial(name)}
    </Avatar>
  );
}
