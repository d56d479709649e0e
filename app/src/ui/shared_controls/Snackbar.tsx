import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { useTheme } from '@mui/material/styles';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

export const MESSAGE_DURATION_MS = 4000;

/** A CSS variable on the document root: how far a bottom bar reaches up from the screen's bottom edge. */
export const BOTTOM_OFFSET_VARIABLE = '--pewa-bottom-offset';

export interface MessageOptions {
  /** How long the bar stays; null keeps it until the user dismisses it or takes its action. */
  durationMs?: number | null;
  action?: { label: string; onAction: () => void };
}

interface QueuedMessage {
  key: number;
  text: string;
  durationMs: number | null;
  action?: MessageOptions['action'];
}

type ShowMessage = (text: string, options?: MessageOptions) => void;

const SnackbarContext = createContext<ShowMessage | null>(null);

/** One message bar for the whole app; messages wait their turn and show for 4 seconds unless told. */
export function SnackbarProvider({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const [queue, setQueue] = useState<QueuedMessage[]>([]);
  const [closing, setClosing] = useState(false);
  const nextKey = useRef(0);

  const show = useCallback<ShowMessage>((text, options) => {
    const durationMs = options?.durationMs === undefined ? MESSAGE_DURATION_MS : options.durationMs;
    const message = { key: ++nextKey.current, text, durationMs, action: options?.action };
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
  const action = current?.action;
  return (
    <SnackbarContext.Provider value={show}>
      {children}
      <Snackbar
        key={current?.key}
        open={!!current && !closing}
        message={current?.text}
        autoHideDuration={current?.durationMs ?? null}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setClosing(true);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Screens with a bar along the bottom edge set the offset so messages stay above it.
        sx={{
          bottom: {
            xs: `calc(8px + var(${BOTTOM_OFFSET_VARIABLE}, 0px))`,
            sm: `calc(24px + var(${BOTTOM_OFFSET_VARIABLE}, 0px))`,
          },
        }}
        action={
          action || current?.durationMs === null ? (
            <>
              {action && (
                <Button
                  color="inherit"
                  size="small"
                  onClick={() => {
                    setClosing(true);
                    action.onAction();
                  }}
                >
                  {action.label}
                </Button>
              )}
              {current?.durationMs === null && (
                <IconButton color="inherit" size="small" aria-label="Dismiss" onClick={() => setClosing(true)}>
                  <CloseRounded fontSize="small" />
                </IconButton>
              )}
            </>
          ) : undefined
        }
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
