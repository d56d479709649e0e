import Snackbar from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

export const MESSAGE_DURATION_MS = 4000;

interface QueuedMessage {
  key: number;
  text: string;
  durationMs: number;
}

type ShowMessage = (text: string, options?: { durationMs?: number }) => void;

const SnackbarContext = createContext<ShowMessage | null>(null);

/** One message bar for the whole app; messages wait their turn and show for 4 seconds unless told. */
export function SnackbarProvider({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const [queue, setQueue] = useState<QueuedMessage[]>([]);
  const [closing, setClosing] = useState(false);
  const nextKey = useRef(0);
  const show = useCallback<ShowMessage>((text, options) => {
    const message = { key: ++nextKey.current, text, durationMs: options?.durationMs ?? MESSAGE_DURATION_MS };
    setQueue((q) => [...q, message]);
  }, []);

  // The next message waits until the closing one has slid away.
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(() => {
      setQueue((q) => q.slice(1));
      setClosing(false);
    }, theme.transitions.duration.leavingScreen);
    return () => clearTimeout(timer);
  }, [closing, theme]);

  const current = queue[0];
  return (
    <SnackbarContext.Provider value={show}>
      {children}
      <Snackbar
        key={current?.key}
        open={!!current && !closing}
        message={current?.text}
        autoHideDuration={current?.durationMs}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setClosing(true);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </SnackbarContext.Provider>
  );
}

/** Shows a message in the shared message bar. */
export function useSnackbar(): ShowMessage {
  const show = useContext(SnackbarContext);
  if (!show) throw new Error('useSnackbar needs a SnackbarProvider.');
  return show;
}
