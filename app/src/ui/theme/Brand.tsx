/*
 * Sets icon and name in one row; the image is hidden from assistive technology so the name is read
 * once, and minWidth 0 lets a long name shorten with an ellipsis.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import icon from '../assets/branding/together-icon.svg';

/** The square icon and the product name. */
export function Brand() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
      <Box
        component="img"
        src={icon}
        alt=""
        aria-hidden
        width={44}
        height={44}
        sx={{ borderRadius: '12px', flexShrink: 0, imageRendering: 'auto' }}
      />
      <Typography variant="titleLarge" component="span" noWrap>
        Pewa
      </Typography>
    </Box>
  );
}
