/*
 * Shows a church's logo and lets it be uploaded or removed. One hook reads the branding for both
 * the settings card and the member view, and ChurchLogo decides between image and icon. Upload and
 * removal change the backend first and then reload, so the screen follows the stored state instead
 * of a local guess. Upload failures appear inside the card, removal failures in the snackbar.
 */
import ChurchOutlined from '@mui/icons-material/ChurchOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { ChurchException } from '../../core/errors';
import { useSnackbar } from '../shared_controls/Snackbar';
import { StatusLine } from '../shared_controls/StatusLine';
import { useBackend, usePlatform } from '../shared_controls/context';
import { friendlyError } from '../shared_controls/friendlyError';
import { useBusy, useStillShown } from '../shared_controls/hooks';
import { usePageLoad } from '../shared_controls/usePageLoad';

/**
 * Equals 2 × 1024 × 1024. The check uses a strict comparison, so a file of exactly this size
 * passes.
 */
export const LOGO_MAX_BYTES = 2_097_152;

/**
 * The path decides whether removal is offered, the address which picture is shown. With a path but
 * no address, the icon appears and the logo can still be removed.
 */
interface Branding {
  logoPath: string | null;
  logoUrl: string | null;
}

/** The church's logo record, with a signed address while there is a logo. */
export function useChurchBranding(churchId: string) {
  const backend = useBackend();
  return usePageLoad(async (): Promise<Branding> => {
    // Sent without change_logo, which makes it a read.
    const reply = await backend.community('church_branding', { target_church: churchId });
    // A missing or non-string value becomes null, so callers have one case for no logo.
    return {
      logoPath: typeof reply.logo_path === 'string' ? reply.logo_path : null,
      logoUrl: typeof reply.logo_url === 'string' ? reply.logo_url : null,
    };
  }, [backend, churchId]);
}

/** The logo fitted in a square, or the church icon when there is none or it does not load. */
export function ChurchLogo({ url, size }: { url: string | null; size: number }) {
  // Holds the address that failed instead of a flag, so a new address is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) {
    // The icon takes two thirds of the square: size 96 gives 64.
    return <ChurchOutlined titleAccess="Church logo" sx={{ fontSize: (size * 2) / 3, color: 'primary.main' }} />;
  }
  return (
    <Box
      component="img"
      src={url}
      alt="Church logo"
      onError={() => setFailed(url)}
      sx={{ maxWidth: size, maxHeight: size, objectFit: 'contain', display: 'block' }}
    />
  );
}

/** The identity card of the settings page: the church's logo, its upload and its removal. */
export function ChurchBranding({ churchId }: { churchId: string }) {
  const backend = useBackend();
  const platform = usePlatform();
  const stillShown = useStillShown();
  const showMessage = useSnackbar();
  const { data, error, reload } = useChurchBranding(churchId);
  const { busy: uploading, run } = useBusy();
  const [message, setMessage] = useState<string | null>(null);

  const upload = () =>
    void run(async () => {
      setMessage(null);
      try {
        // A missing platform gives null and ends quietly, just like a pick that returns no file.
        const file = platform ? await platform.images.pickFile('image/png,image/jpeg,.png,.jpg,.jpeg') : null;
        if (!file) return;
        // Thrown before the upload call, so no bytes are sent; the catch below shows it in the
        // same way as a backend failure.
        if (file.bytes.length > LOGO_MAX_BYTES) throw new ChurchException('invalid_logo');
        // The last argument says whether the name ends in .png, ignoring case: LOGO.PNG gives
        // true, logo.jpeg gives false.
        await backend.uploadChurchLogo(churchId, file.bytes, file.name.toLowerCase().endsWith('.png'));
        // Fetches the new path and address, which the upload call's result is not used for.
        if (stillShown()) await reload();
      } catch (failure) {
        if (stillShown()) setMessage(friendlyError(failure));
      }
    });

  const remove = async () => {
    try {
      // change_logo marks this as a change, and the null path clears the logo; without the flag it
      // would look like a read.
      await backend.community('church_branding', { target_church: churchId, change_logo: true, object_path: null });
      // Needed for the picture and the Remove button to disappear, as both depend on the loaded
      // data.
      await reload();
    } catch (failure) {
      showMessage(friendlyError(failure));
    }
  };

  return (
    <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="titleLarge" component="h2">
        Church identity
      </Typography>
      <Box sx={{ width: 96, height: 96, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ChurchLogo url={data?.logoUrl ?? null} size={96} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button variant="outlined" startIcon={<FileUploadOutlined />} disabled={uploading || !data} onClick={upload}>
          {uploading ? 'Uploading…' : 'Upload church logo'}
        </Button>
        {data?.logoPath && (
          <Button variant="text" disabled={uploading} onClick={() => void remove()}>
            Remove logo
          </Button>
        )}
      </Box>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        PNG or JPEG, up to 2 MB. Logos are stored privately for your church.
      </Typography>
      {error !== undefined && <StatusLine text={friendlyError(error)} error />}
      <StatusLine text={message} />
    </Card>
  );
}

/** The church's logo where its members see their church, the church icon until it has loaded. */
export function MemberChurchLogo({ churchId, size }: { churchId: string; size: number }) {
  // The load error is not used here, so a failed load leaves the icon in place.
  const { data } = useChurchBranding(churchId);
  return <ChurchLogo url={data?.logoUrl ?? null} size={size} />;
}
