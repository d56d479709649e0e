import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import {
  Component,
  createContext,
  lazy,
  useContext,
  useState,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { friendlyError } from './friendlyError';
import { PageContent } from './PageContent';
import { StatusLine } from './StatusLine';

export type LazyComponent<P> = ComponentType<P> & {
  /** Fetches the code ahead of the first draw; a failure is left to that draw. */
  preload: () => void;
};

// How many times the nearest LoadBoundary has been told to try again.
const Attempt = createContext(0);

/**
 * A component whose code is fetched when it is first drawn (inside a Suspense boundary), or ahead with
 * `preload`. Unlike a bare `React.lazy`, a failed fetch is not kept for good: after a LoadBoundary's
 * "Try again" the code is fetched again.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  let drawnAt: number | null = null;
  let failedAt: number | null | undefined;
  let loaded: ComponentType<P> | null = null;
  const start = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (error: unknown) => {
        failedAt = drawnAt;
        throw error;
      },
    ));
  let current = lazy(start);
  const forAttempt = (attempt: number) => {
    if (failedAt !== undefined && failedAt !== attempt) {
      // A new attempt after the failure was shown (or after a failed preload): fetch afresh.
      failedAt = undefined;
      loading = null;
      current = lazy(start);
    }
    drawnAt = attempt;
    return current;
  };
  function Lazy(props: P) {
    const Current = forAttempt(useContext(Attempt));
    // Code already here at the first draw is drawn at once: a lazy one would still suspend, and the
    // fallback it shows holds back what follows. Kept for good, so the page is never created twice.
    const [ready] = useState(() => loaded);
    const Drawn = ready ?? Current;
    // eslint-disable-next-line react-hooks/static-components -- the same component until a fetch fails
    return <Drawn {...props} />;
  }
  return Object.assign(Lazy, { preload: () => void start().catch(() => {}) });
}

interface LoadBoundaryProps {
  /** Drawn instead of the children when they failed; `retry` draws them again. */
  fallback?: (retry: () => void, error: unknown) => ReactNode;
  children: ReactNode;
}

/** Catches a part of the app whose code could not be fetched (or that failed to draw). */
export class LoadBoundary extends Component<LoadBoundaryProps, { failed: boolean; error: unknown; attempt: number }> {
  override state = { failed: false, error: undefined as unknown, attempt: 0 };

  static getDerivedStateFromError(error: unknown) {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    console.debug('Part of the app could not be shown.', error, info.componentStack);
  }

  override render() {
    if (!this.state.failed)
      return <Attempt.Provider value={this.state.attempt}>{this.props.children}</Attempt.Provider>;
    const retry = () => this.setState(({ attempt }) => ({ failed: false, error: undefined, attempt: attempt + 1 }));
    const fallback = this.props.fallback ?? ((again, error) => <LoadFailed error={error} retry={again} />);
    return fallback(retry, this.state.error);
  }
}

/** In place of a page whose code could not be fetched: the reason and "Try again". */
export function LoadFailed({ error, retry }: { error: unknown; retry: () => void }) {
  return (
    <PageContent>
      <StatusLine text={friendlyError(error)} error />
      <Box>
        <Button variant="contained" onClick={retry}>
          Try again
        </Button>
      </Box>
    </PageContent>
  );
}
