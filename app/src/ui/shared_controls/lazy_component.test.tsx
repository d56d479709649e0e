/*
 * Exercises `lazyComponent` and `LoadBoundary` together against a fake page whose loader counts
 * its fetches. Each test draws the page, or preloads it first, then compares what is on screen
 * with the number of fetches made. The fake takes 20 ms to answer, so a draw that has to wait can
 * be told apart from one that finds the code already there.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyComponent, LoadBoundary } from './lazy_component';

/** A page's code that fails to arrive `failures` times (as with no network), then arrives. */
function flakyPage(failures: number) {
  // Counts from 1 at the first fetch, so with `failures` at 2 the first two fetches throw and the
  // third arrives.
  let fetches = 0;
  const Page = lazyComponent(async () => {
    fetches++;
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (fetches <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return function Loaded({ name }: { name: string }) {
      return <h1>{name}</h1>;
    };
  });
  return { Page, fetches: () => fetches };
}

function show(Page: ReturnType<typeof flakyPage>['Page']) {
  render(
    <LoadBoundary>
      <Suspense fallback={<p>Loading</p>}>
        <Page name="Members" />
      </Suspense>
    </LoadBoundary>,
  );
}

describe('a component whose code is fetched when drawn', () => {
  it('shows the reason and "Try again" when its code does not arrive, and draws it once it does', async () => {
    const { Page, fetches } = flakyPage(2);
    show(Page);
    expect(screen.getByText('Loading')).toBeTruthy();
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'We couldn’t complete that request. Check your connection and try again.',
    );
    // The first press leads to the second failing fetch, so the button has to be found again once
    // the alert returns; the second press makes the third fetch, which succeeds.
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Members' })).toBeTruthy();
    expect(fetches()).toBe(3);
  });

  it('fetches once for a preload and the draws that follow', async () => {
    const { Page, fetches } = flakyPage(0);
    Page.preload();
    Page.preload();
    show(Page);
    expect(await screen.findByRole('heading', { name: 'Members' })).toBeTruthy();
    show(Page);
    expect(screen.getAllByRole('heading', { name: 'Members' })).toHaveLength(2);
    expect(fetches()).toBe(1);
  });

  it('draws code that has already arrived in its first draw, without the fallback', async () => {
    const { Page, fetches } = flakyPage(0);
    Page.preload();
    // Outlasts the 20 ms fetch, so the code is in place before the draw.
    await new Promise((resolve) => setTimeout(resolve, 50));
    show(Page);
    expect(screen.queryByText('Loading')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Members' })).toBeTruthy();
    expect(fetches()).toBe(1);
  });

  it('a failed preload leaves the first draw to fetch again', async () => {
    const { Page, fetches } = flakyPage(1);
    Page.preload();
    // Lets the preload fail before anything is drawn; the first draw then counts as a new attempt
    // and makes fetch 2.
    await new Promise((resolve) => setTimeout(resolve, 50));
    show(Page);
    expect(await screen.findByRole('heading', { name: 'Members' })).toBeTruthy();
    expect(fetches()).toBe(2);
  });
});
