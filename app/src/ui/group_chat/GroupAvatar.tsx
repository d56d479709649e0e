import Avatar from '@mui/material/Avatar';
import { useEffect, useState } from 'react';
import { useBackend } from '../shared_controls/context';
import { initial } from '../community/thought_records';

/** A group's picture from "group-photos", or the name's initial while it loads or when there is none. */
export function GroupAvatar({ name, photoPath, radius }: { name: string; photoPath: string | null; radius: number }) {
  const backend = useBackend();
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);

  useEffect(() => {
    setUrl(null);
    setBroken(false);
    if (!photoPath) return;
    let current = true;
    let objectUrl: string | null = null;
    backend.loadGroupPhoto(photoPath).then(
      (bytes) => {
        if (!current || bytes.length === 0) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
        setUrl(objectUrl);
      },
      () => {
        // No picture: the initial stays.
      },
    );
    return () => {
      current = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [backend, photoPath]);

  const shown = url !== null && !broken;
  return (
    <Avatar
      src={shown ? url : undefined}
      alt={shown ? `Picture for ${name}` : undefined}
      slotProps={{ img: { onError: () => setBroken(true) } }}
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
