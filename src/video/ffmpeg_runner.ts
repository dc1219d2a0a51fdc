// The seam that starts the ffmpeg and ffprobe programs. Everything else builds argument lists.
// Programs are started by a small helper process (spawn_host.ts), never by the server itself: a
// start from a large process copies its page tables on the one event loop the page waits on.

import { type ChildProcess, fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { siblingModule } from '../platform.ts';

export interface RunResult {
  /** The tool's return code; 0 is success, -1 when the run produced none (failed to start, killed by a signal). */
  readonly exitCode: number;
  /** What callers parse: ffprobe's JSON, the encoder listing, the version text. */
  readonly stdout: string;
  /** What error messages quote. */
  readonly stderr: string;
}

export interface RunOptions {
  /** Ends the run (the program is killed); the result then has exit code -1. */
  readonly signal?: AbortSignal;
  /** Each chunk of standard output as it arrives, for runs that report progress there. */
  readonly onStdout?: (chunk: string) => void;
  /**
   * The run copies streams and encodes nothing a build could do differently (a remux; sound that
   * cannot be copied goes to AAC with ffmpeg's own encoder, which every build has), so any working
   * build writes the same file and the quicker one to start may run it.
   */
  readonly streamCopy?: boolean;
  /** The output goes to the app's own cache, not the user's output folder: a failed write names that place. */
  readonly writesToCache?: boolean;
}

export interface FfmpegRunner {
  ffmpeg(args: readonly string[], options?: RunOptions): Promise<RunResult>;
  ffprobe(args: readonly string[]): Promise<RunResult>;
}

export interface ProcessRunnerPaths {
  ffmpegPath: string;
  ffprobePath: string;
  /** Runs again a probe that `ffprobePath` failed; its result is the one that counts. */
  fallbackFfprobePath?: string | null;
  /** A quicker-starting ffmpeg for stream copies; one that fails runs again with `ffmpegPath`. */
  copyFfmpegPath?: string | null;
}

/** Runs each call as its own child process with an argument list (never a shell); calls may overlap. */
export class ProcessRunner implements FfmpegRunner {
  readonly ffmpegPath: string;
  readonly ffprobePath: string;
  readonly fallbackFfprobePath: string | null;
  readonly copyFfmpegPath: string | null;

  constructor(paths: ProcessRunnerPaths) {
    this.ffmpegPath = paths.ffmpegPath;
    this.ffprobePath = paths.ffprobePath;
    this.fallbackFfprobePath = paths.fallbackFfprobePath ?? null;
    this.copyFfmpegPath = paths.copyFfmpegPath ?? null;
  }

  async ffmpeg(args: readonly string[], options?: RunOptions): Promise<RunResult> {
    if (!options?.streamCopy || this.copyFfmpegPath === null) return runProcess(this.ffmpegPath, args, options);
    const result = await runProcess(this.copyFfmpegPath, args, options);
    if (result.exitCode === 0 || options.signal?.aborted) return result;
    // The user's own build may read a file the quicker one cannot; its output replaces the failed one's.
    return runProcess(this.ffmpegPath, args, options);
  }

  async ffprobe(args: readonly string[]): Promise<RunResult> {
    const result = await runProcess(this.ffprobePath, args);
    if (result.exitCode === 0 || this.fallbackFfprobePath === null) return result;
    // A quicker build may crash where the user's own reads the file (the shipped static one does on
    // every MPEG-TS file), so a failure counts only once the fallback failed too.
    return runProcess(this.fallbackFfprobePath, args);
  }
}

type HostMessage =
  | { readonly id: number; readonly stream: 'out' | 'err'; readonly data: Uint8Array }
  | { readonly id: number; readonly exitCode: number; readonly error: string | null };

interface PendingRun {
  readonly out: Uint8Array[];
  readonly err: Uint8Array[];
  readonly resolve: (result: RunResult) => void;
  readonly onStdout: ((chunk: string) => void) | undefined;
  readonly dropAbort: () => void;
}

const hostGoneMessage = '啟動 FFmpeg 的輔助程序已結束';
// The helper only starts programs and relays their output; a small heap keeps it small. Left to
// itself V8 grows the young generation under a scan's stream of ffprobe output and keeps it: each
// helper held ~43 MiB more after a 10,000-clip scan than before it.
const hostArgs = ['--max-old-space-size=32', '--max-semi-space-size=1'];

/** The helper process and the runs it has in hand; started on first use, again after it died. */
export class SpawnHost {
  private _child: ChildProcess | null = null;
  private _nextId = 1;
  private readonly _runs = new Map<number, PendingRun>();
  private readonly _onIdle: (() => void) | null;
  private readonly _idleMs: number;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;

  /** `onIdle`: called once the helper has had nothing to run for `idleMs`. */
  constructor(options: { readonly onIdle?: () => void; readonly idleMs?: number } = {}) {
    this._onIdle = options.onIdle ?? null;
    this._idleMs = options.idleMs ?? 0;
  }

  /** Never rejects: a program that cannot start yields exit code -1 with the reason in `stderr`. */
  run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return new Promise((resolve) => {
      const id = this._nextId++;
      const { signal, onStdout } = options;
      const abort = () => {
        if (this._child?.connected) this._child.send({ id, kill: true });
      };
      signal?.addEventListener('abort', abort, { once: true });
      const dropAbort = () => signal?.removeEventListener('abort', abort);
      this._runs.set(id, { out: [], err: [], resolve, onStdout, dropAbort });
      if (this._idleTimer !== null) clearTimeout(this._idleTimer);
      this._idleTimer = null;
      const child = this._ensureChild();
      this._holdOpen(true);
      child.send({ id, file, args: [...args] }, (error) => {
        if (error) this._finish(id, -1, error.message);
      });
      if (signal?.aborted) abort();
    });
  }

  /** Ends the helper; it kills whatever it still runs. Pending runs end with exit code -1. */
  close(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
    const child = this._child;
    this._child = null;
    if (child?.connected) child.disconnect();
    this._failAll();
  }

  /** Programs running now (tests). */
  get running(): number {
    return this._runs.size;
  }

  private _ensureChild(): ChildProcess {
    if (this._child) return this._child;
    const child = fork(siblingModule(import.meta.url, 'spawn_host'), [], {
      execArgv: hostArgs,
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    child.on('message', (message: HostMessage) => this._receive(message));
    child.on('error', () => {});
    child.on('exit', () => {
      if (this._child !== child) return;
      this._child = null;
      this._failAll();
    });
    // The helper never keeps the server alive on its own; a pending run does (see _holdOpen).
    child.unref();
    this._child = child;
    return child;
  }

  private _holdOpen(hold: boolean): void {
    const channel = this._child?.channel;
    if (!channel) return;
    if (hold) channel.ref();
    else channel.unref();
  }

  private _receive(message: HostMessage): void {
    const run = this._runs.get(message.id);
    if (!run) return;
    if ('stream' in message) {
      (message.stream === 'out' ? run.out : run.err).push(message.data);
      if (message.stream === 'out') run.onStdout?.(Buffer.from(message.data).toString('utf8'));
      return;
    }
    this._finish(message.id, message.exitCode, message.error);
  }

  private _finish(id: number, exitCode: number, error: string | null): void {
    const run = this._runs.get(id);
    if (!run) return;
    this._runs.delete(id);
    run.dropAbort();
    if (this._runs.size === 0) {
      this._holdOpen(false);
      if (this._onIdle !== null) {
        this._idleTimer = setTimeout(() => {
          this._idleTimer = null;
          if (this._runs.size === 0) this._onIdle?.();
        }, this._idleMs);
        this._idleTimer.unref();
      }
    }
    const stderr = Buffer.concat(run.err).toString('utf8');
    run.resolve({
      exitCode,
      stdout: Buffer.concat(run.out).toString('utf8'),
      stderr: error !== null && stderr === '' ? error : stderr,
    });
  }

  private _failAll(): void {
    for (const id of [...this._runs.keys()]) this._finish(id, -1, hostGoneMessage);
  }
}

// One helper's loop starts about one program at a time; a scan that keeps every core probing
// needs a few of them (1,000 probes: 2.1 × the time of xargs with one helper, 1.1 × with four).
// Helpers beyond the first start only when the ones running are busy, and end once they have been
// idle a while: each is a whole Node process (~35 MiB). The first one stays, so that a clip opened
// later does not wait for a helper's start.
const maxHosts = Math.max(1, Math.min(4, Math.ceil(availableParallelism() / 4)));
const runsPerHost = 4;
const extraHostIdleMs = 5000;
const hosts: SpawnHost[] = [];

function leastBusyHost(): SpawnHost {
  let best: SpawnHost | undefined;
  for (const host of hosts) if (best === undefined || host.running < best.running) best = host;
  if (best !== undefined && (best.running < runsPerHost || hosts.length >= maxHosts)) return best;
  const host: SpawnHost =
    hosts.length === 0
      ? new SpawnHost()
      : new SpawnHost({
          idleMs: extraHostIdleMs,
          onIdle: () => {
            const at = hosts.indexOf(host);
            if (at >= 0) hosts.splice(at, 1);
            host.close();
          },
        });
  hosts.push(host);
  return host;
}

/** Helper processes alive now (tests). */
export function spawnHostCount(): number {
  return hosts.length;
}

/** Never rejects: a program that cannot start yields exit code -1 with the reason in `stderr`. */
export function runProcess(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
  return leastBusyHost().run(file, args, options);
}

/** Ends the helper processes and every program they run (server shutdown). */
export function closeSpawnHost(): void {
  for (const host of hosts.splice(0)) host.close();
}
