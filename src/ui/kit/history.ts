// Pages pushed over the home page close on the browser's Back button instead of leaving the app:
// each open page holds one history entry, and Back closes the page on top.

import { useEffect, useRef } from 'react';

interface Entry {
  readonly close: () => void;
}

const stack: Entry[] = [];
// Back presses the app makes itself (a page closed by its own button) close nothing more.
let ownBacks = 0;

window.addEventListener('popstate', () => {
  if (ownBacks > 0) {
    ownBacks -= 1;
    return;
  }
  stack.pop()?.close();
});

/** While `open`, Back calls `close`; a page closed another way gives its history entry back. */
export function useBackCloses(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const entry: Entry = { close: () => latest.current() };
    stack.push(entry);
    window.history.pushState({ vexloPage: stack.length }, '');
    return () => {
      const at = stack.indexOf(entry);
      if (at < 0) return;
      stack.splice(at, 1);
      ownBacks += 1;
      window.history.back();
    };
  }, [open]);
}
