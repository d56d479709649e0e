import Avatar from '@mui/material/Avatar';
import { useEffect, useMemo, useState } from 'react';
import type { AccountBackend } from '../../core/backend/AccountBackend';
import { usePageLoad } from './usePageLoad';

export interface ProfileAvatarProps {
  backend: AccountBackend;
  /** Shown while the photo loads, and whenever there is none or it cannot be shown (usually initials). */
  fallback: string;
  photoPath: string | null;
  radius: number;
}

/** A member's photo from "profile-photos", or the fallback text in a filled circle. */
export function ProfileAvatar({ backend, fallback, photoPath, radius }: ProfileAvatarProps) {
  // A missing or unreadable photo shows the fallback; nothing to tell the user.
  const photo = usePageLoad(async () => (photoPath ? backend.loadProfilePhoto(photoPath) : null), [backend, photoPath]);
  const bytes = photo.error === undefined ? photo.data : null;
  const url = useMemo(() => (bytes?.length ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null), [bytes]);
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  // The address whose picture could not be decoded.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const broken = url !== null && brokenUrl === url;

  const size = radius * 2;
  return (
    <Avatar
      src={url && !broken ? url : undefined}
      alt=""
      slotProps={{ img: { onError: () => setBrokenUrl(url) } }}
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
