// The report screens' dialogs and pages are opened from code (the player, the list, the helper),
// so they live in one stack rendered by a host that the reports page keeps mounted.
import { Fragment, type ReactNode } from 'react';
import { PageHolder, usePageValue } from './page_state.ts';

interface Overlay {
  readonly key: number;
  readonly node: ReactNode;
}

const stack = new PageHolder<readonly Overlay[]>(Object.freeze([]));
let nextKey = 1;

/**
 * Shows `render(done)` on top of everything until `done` is called; resolves with its result.
 * The overlay is gone as soon as it is done, so "if it is still shown" checks are `isOpen()`.
 */
export function openOverlay<T>(render: (done: (result: T) => void, isOpen: () => boolean) => ReactNode): Promise<T> {
  const key = nextKey++;
  let open = true;
  return new Promise<T>((resolve) => {
    const done = (result: T) => {
      if (!open) return;
      open = false;
      stack.set(Object.freeze(stack.state.filter((o) => o.key !== key)));
      resolve(result);
    };
    stack.set(Object.freeze([...stack.state, { key, node: render(done, () => open) }]));
  });
}

/** How many overlays are open; screens below rebuild when one opens or closes. */
export function useOverlayCount(): number {
  return usePageValue(stack).length;
}

export function ReportOverlayHost() {
  const overlays = usePageValue(stack);
  return (
    <>
      {overlays.map((o) => (
        <Fragment key={o.key}>{o.node}</Fragment>
      ))}
    </>
  );
}
