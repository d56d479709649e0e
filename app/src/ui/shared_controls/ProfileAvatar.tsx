import Avatar from '@mui/material/Avatar';
import { useEffect, useState } from 'react';
import type { AccountBackend } from '../../core/backend/AccountBackend';

export interface ProfileAvatarProps {
  backend: AccountBackend;
  /** Shown while the photo loads, and whenever there is none or it cannot be shown (usually initials). */
  fallback: string;
  photoPath: string | null;
  radius: number;
}

/** A member's photo from "profile-photos", or the fallback text in a filled circle. */
export function ProfileAvatar({ backend, fallback, photoPath, radius }: ProfileAvatarProps) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);

  useEffect(() => {
    setUrl(null);
    setBroken(false);
    if (!photoPath) return;
    let current = true;
    let objectUrl: string | null = null;
    backend.loadProfilePhoto(photoPath).then(
      (bytes) => {
        if (!current || bytes.length === 0) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(objectUrl);
      },
      () => {
        // A missing or unreadable photo shows the fallback; nothing to tell the user.
      },
    );
    return () => {
      current = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [backend, photoPath]);

  const size = radius * 2;
  return (
    <Avatar
      src={url && !broken ? url : undefined}
      alt=""
      slotProps={{ img: { onError: () => setBroken(true) } }}
      sx={{
        width: size,
        height: size,
        fontSize: Math.max(12, radius * 0.75),
        fontWeight: 600,
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
      }}
    >
      {fallback}
    </Avatar>
  );
}
