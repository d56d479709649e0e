import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { visuallyHidden } from './visuallyHidden';

/** Placeholder blocks for content that is still loading; screen readers hear the label once. */
export function ContentLoading({ label }: { label: string }) {
  return (
    <Box>
      <Box role="status" aria-live="polite" sx={visuallyHidden}>
        {label}
      </Box>
      <Box aria-hidden sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {[0, 1, 2].map((i) => (
          <Box key={i} sx={(t) => ({ height: 80, borderRadius: '16px', bgcolor: alpha(t.pewa.onSurface, 0.06) })} />
        ))}
      </Box>
    </Box>
  );
}
