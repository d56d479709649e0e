import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export const CROSS_FADE_MS = 180;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface Shown {
  id: string;
  /** Unique among the pages shown together, also when an id comes back while its old page still fades. */
  key: number;
  node: ReactNode;
}

/**
 * Shows its children as the page named `id`. When the id changes, a new page is created and fades in while
 * the old one, frozen as it was, fades out above it.
 */
export function CrossFade({ id, children }: { id: string; children: ReactNode }) {
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  const [leaving, setLeaving] = useState<Shown[]>([]);
  const [current, setCurrent] = useState({ id, key: 0 });
  const committed = useRef<ReactNode>(children);

  if (current.id !== id) {
    // Adjusted while drawing, so the old page is never dropped and created again in between; the page
    // it freezes is the one last committed, which only a ref can hold.
    setCurrent({ id, key: current.key + 1 });
    // eslint-disable-next-line react-hooks/refs
    setLeaving(reducedMotion ? [] : [...leaving, { ...current, node: committed.current }]);
  }

  useLayoutEffect(() => {
    committed.current = children;
  });

  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), CROSS_FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  const fading = leaving.length > 0;
  return (
    <Box sx={{ position: 'relative' }}>
      {leaving.map((page) => (
        <Box
          key={page.key}
          inert
          aria-hidden
          sx={{
            position: 'absolute',
            inset: '0 0 auto 0',
            zIndex: 1,
            pointerEvents: 'none',
            animation: `${fadeOut} ${CROSS_FADE_MS}ms ease forwards`,
          }}
        >
          {page.node}
        </Box>
      ))}
      <Box key={current.key} sx={fading ? { animation: `${fadeIn} ${CROSS_FADE_MS}ms ease` } : undefined}>
        {children}
      </Box>
    </Box>
  );
}
