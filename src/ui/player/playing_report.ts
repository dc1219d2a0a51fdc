// While a clip plays the server makes fewer thumbnails at once, so that playback keeps the machine:
// the page tells it when playing starts and stops, once per change.

export class PlayingReport {
  private _told = false;
  private readonly _send: (playing: boolean) => Promise<unknown>;

  constructor(send: (playing: boolean) => Promise<unknown>) {
    this._send = send;
  }

  update(playing: boolean): void {
    if (playing === this._told) return;
    this._told = playing;
    // A server that did not hear it makes thumbnails at the usual pace; nothing for the user to do.
    this._send(playing).catch(() => {});
  }
}
