import { useEffect, useRef } from 'react';
import { api, useHolder } from '../kit/api.ts';
import { showToast } from '../kit/toasts.tsx';

/** Shows each failure to keep a case's evidence list as its own error toast, after the action's own. */
export function EvidenceFailureToasts() {
  const failure = useHolder(api.evidence.failure);
  // A failure from before this page was opened was already shown, or belongs to no one here.
  const shownSeq = useRef<number | null>(null);
  useEffect(() => {
    if (failure.status !== 'value') return;
    const seq = failure.value?.seq ?? 0;
    if (shownSeq.current !== null && seq > shownSeq.current && failure.value) {
      showToast(failure.value.message, { error: true });
    }
    shownSeq.current = seq;
  }, [failure]);
  return null;
}
