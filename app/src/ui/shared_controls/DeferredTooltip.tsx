import type Tooltip from '@mui/material/Tooltip';
import { cloneElement, useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import { whenIdle } from '../../core/idle';

type TooltipComponent = typeof Tooltip;

let loaded: TooltipComponent | null = null;
let loading: Promise<TooltipComponent> | null = null;

function loadTooltip(): Promise<TooltipComponent> {
  loading ??= import('@mui/material/Tooltip').then(
    (m) => (loaded = m.default),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

interface DeferredTooltipProps {
  title: string;
  children: ReactElement<{ 'aria-label'?: string }>;
}

/**
 * A tooltip for a control of the first screen, whose code (with its positioning library) arrives once
 * the screen is idle. Until then the text is the control's accessible name, as the tooltip makes it;
 * a control that has the focus keeps it when the tooltip takes over (the control is drawn anew).
 */
export function DeferredTooltip({ title, children }: DeferredTooltipProps) {
  const [tooltip, setTooltip] = useState(() => (loaded ? { component: loaded, refocus: false } : null));
  // A box that takes no part in the layout, around the control in both forms.
  const [box, setBox] = useState<HTMLSpanElement | null>(null);

  useEffect(() => {
    if (tooltip || !box) return;
    let shown = true;
    whenIdle(() =>
      loadTooltip().then(
        (component) => {
          if (shown) setTooltip({ component, refocus: box.contains(document.activeElement) });
        },
        // Without its code the control keeps its name and works; only the tooltip stays away.
        (error: unknown) => console.debug('The tooltip could not be loaded.', error),
      ),
    );
    return () => {
      shown = false;
    };
  }, [tooltip, box]);

  useLayoutEffect(() => {
    if (tooltip?.refocus) box?.querySelector<HTMLElement>('button, [tabindex]')?.focus();
  }, [tooltip, box]);

  const Loaded = tooltip?.component;
  return (
    <span ref={setBox} style={{ display: 'contents' }}>
      {Loaded ? <Loaded title={title}>{children}</Loaded> : cloneElement(children, { 'aria-label': title })}
    </span>
  );
}
