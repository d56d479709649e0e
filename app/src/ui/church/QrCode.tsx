import Box from '@mui/material/Box';
import QRCode from 'qrcode';
import { useMemo } from 'react';

/** Modules of quiet zone around the code, as scanners expect. */
const QUIET_ZONE = 4;

/** The QR code of a text: square, as wide as the space allows but at most `maxSize` pixels. */
export function QrCode({ text, label, maxSize = 200 }: { text: string; label: string; maxSize?: number }) {
  const { size, path } = useMemo(() => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const parts: string[] = [];
    for (let row = 0; row < modules.size; row++) {
      for (let column = 0; column < modules.size; column++) {
        if (modules.get(row, column)) parts.push(`M${column + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
      }
    }
    return { size: modules.size + 2 * QUIET_ZONE, path: parts.join('') };
  }, [text]);
  // Dark on white in both themes: that is what scanners read.
  return (
    <Box
      component="svg"
      role="img"
      aria-label={label}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      sx={{ display: 'block', width: '100%', maxWidth: maxSize, aspectRatio: '1', bgcolor: '#FFFFFF', borderRadius: 1 }}
    >
      <path d={path} fill="#000000" />
    </Box>
  );
}
