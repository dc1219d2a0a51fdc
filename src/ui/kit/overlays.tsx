// Every dialog and full-screen page over the home page is opened from code (the player, the list,
// the helper, the app bar) and lives in one stack, drawn by the one host the app mounts at its root.
import { Fragment, type ReactNode } from 'react';
import { PageHolder, usePageValue } from './page_state.ts';

interface Overlay {
  readonly key: number;
  readonly id: string | null;
  readonly node: ReactNode;
  readonly result: Promise<unknown>;
  readonly close: (result: unknown) => void;
}

export interface OverlayOptions<T> {
  /**
   * Names an overlay that is shown at most once. While one with this id is open, another open returns
   * the open one's result, or with `replaceWith` closes it with that result and shows the new one.
   */
  readonly id?: string;
  readonly replaceWith?: T;
}

const stack = new PageHolder<readonly Overlay[]>(Object.freeze([]));
let nextKey = 1;

/**
 * Shows `render(done)` on top of everything until `done` is called; resolves with its result.
 * The overlay is gone as soon as it is done, so "if it is still shown" checks are `isOpen()`.
 */
export function openOverlay<T>(
  render: (done: (result: T) => void, isOpen: () => boolean) => ReactNode,
  options: OverlayOptions<T> = {},
): Promise<T> {
  const id = options.id ?? null;
  const open = id === null ? undefined : stack.state.find((o) => o.id === id);
  if (open) {
    if (!('replaceWith' in options)) return open.result as Promise<T>;
    open.close(options.replaceWith);
  }
  const key = nextKey++;
  let shown = true;
  let done: (result: T) => void = () => {};
  const result = new Promise<T>((resolve) => {
    done = (value: T) => {
      if (!shown) return;
      shown = false;
      stack.set(Object.freeze(stack.state.filter((o) => o.key !== key)));
      resolve(value);
    };
  });
  const overlay: Overlay = { key, id, node: render(done, () => shown), result, close: done as (r: unknown) => void };
  stack.set(Object.freeze([...stack.state, overlay]));
  return result;
}

/** How many overlays are open; screens below rebuild when one opens or closes. */
export function useOverlayCount(): number {
  return usePageValue(stack).length;
}

/** Whether the overlay with this id is open. */
export function useOverlayOpen(id: string): boolean {
  return usePageValue(stack).some((o) => o.id === id);
}

/** Mounted once, at the app's root, inside the theme, locale and toast providers. */
export function OverlayHost() {
  const overlays = usePageValue(stack);
  return (
    <>
      {overlays.map((o) => (
        <Fragment key={o.key}>{o.node}</Fragment>
      ))}
    </>
  );
}
