/*
 * Shows a bottom sheet over a dimmed backdrop and gives callers a promise that resolves when it
 * closes. useChurchNotifications holds the current request in state: show stores one together with
 * its promise's resolver, and the sheet exists only while a request is stored. NotificationsSheet
 * draws that request and keeps its own height, which pointer drags and arrow keys both change
 * through the same clamp. A tap on the backdrop, Escape and the close button all end in onClose,
 * which clears the request and then resolves the promise.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slide from '@mui/material/Slide';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { JoinRequestAlerts } from '../join_requests/JoinRequestAlerts';
import { ChurchNotifications } from './ChurchNotifications';

/**
 * Heights are fractions of the window height; they become percentages only for the style and the
 * aria values.
 */
const OPEN_HEIGHT = 0.65;
const MIN_HEIGHT = 0.3;
const MAX_HEIGHT = 0.95;
const clampHeight = (fraction: number) => Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, fraction));

/**
 * One opening of the sheet. The two ids are separate because a null adminChurchId hides the
 * join-request alerts, while a null memberChurchId still draws the announcements part with its own
 * sentence.
 */
export interface SheetRequest {
  memberChurchId: string | null;
  adminChurchId: string | null;
  /**
   * Resolves the promise that show returned for this request.
   */
  closed: () => void;
}

/**
 * The church notifications sheet: the join-request alerts for administrators, then the church's
 * announcements. Drawn under the page stack, so the review page it opens covers it.
 */
export function NotificationsSheet({ request, onClose }: { request: SheetRequest; onClose: () => void }) {
  const id = useId();
  const panel = useRef<HTMLDivElement>(null);
  // Moves focus into the panel once, on mount, so that Escape reaches its key handler without a
  // click first. The panel's tabIndex of -1 is what makes it focusable from code.
  useEffect(() => panel.current?.focus(), []);
  // The sheet opens at 65 % of the screen and is dragged by its handle between 30 % and 95 %.
  const [height, setHeight] = useState(OPEN_HEIGHT);
  // A ref rather than state, since the pointer handlers need the latest value and nothing drawn
  // depends on it.
  const dragging = useRef(false);
  // The sheet is fixed to the bottom, so its height is the distance from the pointer to the lower
  // edge: in an 800 px window, clientY 200 gives (800 - 200) / 800 = 0.75. The divisor is at least
  // 1, which avoids dividing by zero.
  const dragTo = (clientY: number) =>
    setHeight(clampHeight((window.innerHeight - clientY) / Math.max(window.innerHeight, 1)));
  // Backdrop and panel share one z-index, so the panel lies on top because it comes later in the
  // DOM. Swapping them would let the backdrop cover the sheet.
  return (
    <>
      <Box
        onClick={onClose}
        sx={(t) => ({ position: 'fixed', inset: 0, zIndex: t.zIndex.appBar, bgcolor: 'rgba(0, 0, 0, 0.4)' })}
      />
      <Slide direction="up" in appear>
        <Box
          ref={panel}
          role="dialog"
          aria-modal="true"
          aria-labelledby={`${id}-title`}
          tabIndex={-1}
          onKeyDown={(e) => e.key === 'Escape' && onClose()}
          sx={(t) => ({
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            maxWidth: 640,
            mx: 'auto',
            height: `${Math.round(height * 100)}dvh`,
            zIndex: t.zIndex.appBar,
            overflowY: 'auto',
            bgcolor: t.pewa.surfaceContainerLow,
            borderRadius: '28px 28px 0 0',
            px: 2,
            pt: 1.5,
            pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
            outline: 'none',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          })}
        >
          <Box
            role="slider"
            aria-label="Sheet height"
            aria-orientation="vertical"
            aria-valuemin={MIN_HEIGHT * 100}
            aria-valuemax={MAX_HEIGHT * 100}
            aria-valuenow={Math.round(height * 100)}
            aria-valuetext={`${Math.round(height * 100)}% of the screen`}
            tabIndex={0}
            onPointerDown={(e) => {
              dragging.current = true;
              // Capture keeps move and up events coming to this small handle after the pointer has
              // left it. The optional call skips this where the element has no such method.
              e.currentTarget.setPointerCapture?.(e.pointerId);
            }}
            onPointerMove={(e) => dragging.current && dragTo(e.clientY)}
            onPointerUp={() => (dragging.current = false)}
            onPointerCancel={() => (dragging.current = false)}
            onKeyDown={(e) => {
              const step = e.key === 'ArrowUp' ? 0.1 : e.key === 'ArrowDown' ? -0.1 : 0;
              // Other keys pass through untouched, so Escape pressed on the handle still bubbles
              // up to the panel and closes the sheet.
              if (!step) return;
              // Stops the arrow key from also scrolling the panel.
              e.preventDefault();
              setHeight((h) => clampHeight(h + step));
            }}
            sx={{ alignSelf: 'center', py: 1, px: 3, mt: -1, mb: -1, cursor: 'ns-resize', touchAction: 'none' }}
          >
            <Box sx={(t) => ({ width: 32, height: 4, borderRadius: 2, bgcolor: t.pewa.outline })} />
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography id={`${id}-title`} variant="titleLarge" component="h2" sx={{ flex: 1, fontWeight: 600 }}>
              Notifications
            </Typography>
            <Tooltip title="Close notifications">
              <IconButton onClick={onClose}>
                <CloseRounded />
              </IconButton>
            </Tooltip>
          </Box>
          {request.adminChurchId && <JoinRequestAlerts churchId={request.adminChurchId} />}
          <ChurchNotifications churchId={request.memberChurchId} />
        </Box>
      </Slide>
    </>
  );
}

/** Opens the church notifications sheet; resolves once it is closed. */
export type ShowChurchNotifications = (memberChurchId: string | null, adminChurchId: string | null) => Promise<void>;

/** The church notifications sheet and its opener. */
export function useChurchNotifications(): { show: ShowChurchNotifications; sheet: ReactNode } {
  const [request, setRequest] = useState<SheetRequest | null>(null);
  // The empty dependency list keeps show the same function across renders, so callers can list it
  // as a dependency without rerunning effects.
  const show = useCallback<ShowChurchNotifications>(
    (memberChurchId, adminChurchId) =>
      new Promise<void>((closed) => setRequest({ memberChurchId, adminChurchId, closed })),
    [],
  );
  const sheet = request && (
    <NotificationsSheet
      request={request}
      onClose={() => {
        setRequest(null);
        request.closed();
      }}
    />
  );
  return { show, sheet };
}
