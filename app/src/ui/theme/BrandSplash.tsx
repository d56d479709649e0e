/*
 * Covers the window with a fixed gradient and centres a 280 by 340 box in which mark, name and
 * progress ring have set positions, independent of the theme's colours.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import mark from '../assets/branding/together-mark.svg';

export const SPLASH_GRADIENT = 'linear-gradient(to bottom right, #184C37 0%, #08271E 52%, #031710 100%)';

/** The full-screen splash while the account loads; the same in both appearances. */
export function BrandSplash() {
  // The left offsets centre the parts by hand: (280 - 210) / 2 = 35 for the mark and (280 - 16) /
  // 2 = 132 for the ring, so a new size needs a new offset. CircularProgress draws in a 44-unit
  // box, so a thickness of 4.125 at size 16 gives a 1.5px stroke.
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        background: SPLASH_GRADIENT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ position: 'relative', width: 280, height: 340 }}>
        <Box
          component="img"
          src={mark}
          alt=""
          aria-hidden
          width={210}
          height={210}
          sx={{ position: 'absolute', top: 20, left: 35 }}
        />
        <Typography
          component="p"
          sx={{
            position: 'absolute',
            top: 270,
            width: '100%',
            textAlign: 'center',
            color: '#F2F6E8',
            fontSize: 15,
            fontWeight: 600,
            letterSpacing: '1.75px',
          }}
        >
          PEWA
        </Typography>
        <Box sx={{ position: 'absolute', bottom: 4, left: 132, width: 16, height: 16 }}>
          <CircularProgress
            size={16}
            thickness={(1.5 * 44) / 16}
            aria-label="Loading your account"
            sx={{ color: '#B7D5AE', display: 'block' }}
          />
        </Box>
      </Box>
    </Box>
  );
}
