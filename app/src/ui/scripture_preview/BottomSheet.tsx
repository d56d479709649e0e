/*
 * Draws a bottom drawer whose height is a fraction of the viewport. Pressing the handle records a
 * start in a ref, moves compute the height from that start, and release or cancel clears it. The
 * caller decides whether the sheet is open; only the height is kept here.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { alpha } from '@mui/material/styles';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** Fractions of the screen height the sheet may be dragged between, and where it starts. */
  min: number;
  max: number;
  initial: number;
  /** The id of the sheet's heading. */
  labelledBy: string;
  children: ReactNode;
}

/** A modal sheet from the bottom edge whose height follows a drag of its handle. */
export function BottomSheet({ open, onClose, min, max, initial, labelledBy, children }: BottomSheetProps) {
  // `initial` counts on mount only: the dragged height survives closing and reopening while the
  // component stays mounted.
  const [fraction, setFraction] = useState(initial);
  const drag = useRef<{ startY: number; startFraction: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    drag.current = { startY: event.clientY, startFraction: fraction };
    // Keeps moves coming to the small handle once the pointer has left it; skipped where the DOM
    // lacks the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const start = drag.current;
    if (!start) return;
    // Upward is positive. From 0.55 at y 400 in a window 800 high, y 240 gives 0.55 + 0.2 = 0.75,
    // and y 80 gives 0.95, held at a max of 0.9.
    const moved = (start.startY - event.clientY) / window.innerHeight;
    setFraction(Math.min(max, Math.max(min, start.startFraction + moved)));
  };
  const onPointerUp = () => {
    drag.current = null;
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': labelledBy,
          sx: { height: `${fraction * 100}dvh`, maxWidth: 720, mx: 'auto', overflow: 'hidden' },
        },
      }}
    >
      <Box
        aria-hidden
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{ py: 1.5, display: 'flex', justifyContent: 'center', cursor: 'ns-resize', touchAction: 'none' }}
      >
        <Box sx={(t) => ({ width: 36, height: 4, borderRadius: 2, bgcolor: alpha(t.pewa.onSurface, 0.3) })} />
      </Box>
      <Box sx={{ overflowY: 'auto', flex: 1, px: 3, pb: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}>
        {children}
      </Box>
    </Drawer>
  );
}
