import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { usePlatform } from './context';
import { closeTopOverlay } from './overlays';

export interface PageStack {
  /**
   * Opens a page with a title bar over everything shown; resolves once the page is closed. `actions`
   * go at the end of the title bar.
   */
  push(title: ReactNode, render: (close: () => void) => ReactNode, options?: { actions?: ReactNode }): Promise<void>;
  /** Closes every page above the first screen. */
  closeAll(): void;
}

interface Entry {
  id: number;
  title: ReactNode;
  actions?: ReactNode;
  render: (close: () => void) => ReactNode;
  /** Closes this page and those above it. */
  close: () => void;
  closed: () => void;
  opener: Element | null;
}

/** The key in the browser history entries this stack adds: how many pages were open there. */
const DEPTH_KEY = 'pewaPageDepth';

const PageStackContext = createContext<PageStack | null>(null);

/**
 * Pages opened over a first screen. Each open page adds a browser history entry, so the browser's back
 * and the phone's back button close the top page; pages below keep their state while covered.
 */
export function PageStackProvider({ children }: { children: ReactNode }) {
  const platform = usePlatform();
  const [entries, setEntries] = useState<Entry[]>([]);
  const current = useRef<Entry[]>([]);
  // How many of this stack's entries the browser history is above its first screen.
  const historyDepth = useRef(0);
  const nextId = useRef(0);
  const focusAfterClose = useRef<Element | null>(null);

  const truncate = useCallback((depth: number, historyWentBack: boolean) => {
    const open = current.current;
    if (depth >= open.length) return;
    const removed = open.slice(depth);
    current.current = open.slice(0, depth);
    setEntries(current.current);
    if (!historyWentBack && historyDepth.current > depth) window.history.go(depth - historyDepth.current);
    historyDepth.current = depth;
    focusAfterClose.current = removed[0]!.opener;
    for (const entry of removed.reverse()) entry.closed();
  }, []);

  const stack = useMemo<PageStack>(
    () => ({
      push: (title, render, options) =>
        new Promise<void>((resolve) => {
          const depth = current.current.length;
          const entry = {
            id: ++nextId.current,
            close: () => truncate(depth, false),
            title,
            actions: options?.actions,
            render,
            closed: resolve,
            opener: document.activeElement,
          };
          current.current = [...current.current, entry];
          setEntries(current.current);
          historyDepth.current = current.current.length;
          window.history.pushState({ [DEPTH_KEY]: historyDepth.current }, '');
        }),
      closeAll: () => truncate(0, false),
    }),
    [truncate],
  );

  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      const state: unknown = event.state;
      const depth =
        typeof state === 'object' && state !== null && typeof (state as Record<string, unknown>)[DEPTH_KEY] === 'number'
          ? ((state as Record<string, unknown>)[DEPTH_KEY] as number)
          : 0;
      historyDepth.current = depth;
      truncate(depth, true);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [truncate]);

  useEffect(() => {
    if (!platform) return;
    // back closes an open menu, dialog or sheet first, then the top page; at the first screen the
    // platform leaves the app
    return platform.lifecycle.onBackButton(() => {
      if (closeTopOverlay()) return true;
      const depth = current.current.length;
      if (depth === 0) return false;
      truncate(depth - 1, false);
      return true;
    });
  }, [platform, truncate]);

  // A stack that goes away (another first screen) takes its pages and history entries with it.
  useEffect(
    () => () => {
      if (historyDepth.current > 0) window.history.go(-historyDepth.current);
      historyDepth.current = 0;
      for (const entry of current.current.reverse()) entry.closed();
      current.current = [];
    },
    [],
  );

  useEffect(() => {
    const opener = focusAfterClose.current;
    focusAfterClose.current = null;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  }, [entries]);

  return (
    <PageStackContext.Provider value={stack}>
      <Box inert={entries.length > 0} aria-hidden={entries.length > 0 || undefined} sx={{ display: 'contents' }}>
        {children}
      </Box>
      {entries.map((entry, index) => (
        <StackedPage
          key={entry.id}
          title={entry.title}
          actions={entry.actions}
          top={index === entries.length - 1}
          level={index}
          onBack={entry.close}
        >
          {entry.render(entry.close)}
        </StackedPage>
      ))}
    </PageStackContext.Provider>
  );
}

function StackedPage(props: {
  title: ReactNode;
  actions?: ReactNode;
  top: boolean;
  level: number;
  onBack: () => void;
  children: ReactNode;
}) {
  const { title, actions, top, level, onBack, children } = props;
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => frame.current?.focus(), []);
  return (
    <Box
      ref={frame}
      tabIndex={-1}
      inert={!top}
      aria-hidden={!top || undefined}
      sx={(t) => ({
        position: 'fixed',
        inset: 0,
        zIndex: t.zIndex.appBar + 1 + level,
        bgcolor: 'background.default',
        overflowY: 'auto',
        visibility: top ? 'visible' : 'hidden',
        outline: 'none',
      })}
    >
      <TitleBar title={title} onBack={onBack} actions={actions} />
      {children}
    </Box>
  );
}

/** The bar at the top of a page: a back button when the page can be left, and the page's title. */
export function TitleBar({ title, onBack, actions }: { title: ReactNode; onBack?: () => void; actions?: ReactNode }) {
  return (
    <AppBar>
      <Toolbar sx={{ gap: 1 }}>
        {onBack && (
          <IconButton edge="start" aria-label="Back" onClick={onBack} color="inherit">
            <ArrowBackRounded />
          </IconButton>
        )}
        <Typography variant="titleLarge" component="h1" noWrap sx={{ fontWeight: 600, minWidth: 0, flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** The page stack of the current first screen. */
export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack needs a PageStackProvider.');
  return stack;
}
