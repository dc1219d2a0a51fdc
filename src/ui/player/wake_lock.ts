// Keeps the screen on while a view plays (Screen Wake Lock); a browser without it, or one that
// refuses, just lets the screen sleep.

export class ScreenWakeLock {
  private _lock: WakeLockSentinel | null = null;
  private _wanted = false;

  /** Asks for the lock while `wanted` and the page is shown, and lets it go otherwise. */
  update(wanted: boolean): void {
    this._wanted = wanted;
    if (wanted && !this._lock && document.visibilityState === 'visible' && 'wakeLock' in navigator) {
      navigator.wakeLock.request('screen').then(
        (lock) => {
          // No longer wanted while the request was on its way.
          if (!this._wanted) void lock.release();
          else {
            this._lock = lock;
            lock.addEventListener('release', () => {
              if (this._lock === lock) this._lock = null;
            });
          }
        },
        () => {},
      );
    } else if (!wanted && this._lock) {
      void this._lock.release().catch(() => {});
      this._lock = null;
    }
  }
}
