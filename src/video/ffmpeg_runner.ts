// The seam that starts the ffmpeg and ffprobe programs. Everything else builds argument lists.

import { spawn } from 'node:child_process';

export interface RunResult {
  /** The tool's return code; 0 is success, -1 when the run produced none (failed to start, killed by a signal). */
  readonly exitCode: number;
  /** What callers parse: ffprobe's JSON, the encoder listing, the version text. */
  readonly stdout: string;
  /** What error messages quote. */
  readonly stderr: string;
}

export interface FfmpegRunner {
  ffmpeg(args: readonly string[]): Promise<RunResult>;
  ffprobe(args: readonly string[]): Promise<RunResult>;
}

export interface ProcessRunnerPaths {
  ffmpegPath: string;
  ffprobePath: string;
}

/** Runs each call as its own child process with an argument list (never a shell); calls may overlap. */
export class ProcessRunner implements FfmpegRunner {
  readonly ffmpegPath: string;
  readonly ffprobePath: string;

  constructor(paths: ProcessRunnerPaths) {
    this.ffmpegPath = paths.ffmpegPath;
    this.ffprobePath = paths.ffprobePath;
  }

  ffmpeg(args: readonly string[]): Promise<RunResult> {
    return runProcess(this.ffmpegPath, args);
  }

  ffprobe(args: readonly string[]): Promise<RunResult> {
    return runProcess(this.ffprobePath, args);
  }
}

/** Never rejects: a program that cannot start yields exit code -1 with the reason in `stderr`. */
export function runProcess(file: string, args: readonly string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let spawnError: Error | null = null;
    let child: ReturnType<typeof spawn>;
    try {
      // stdin closed: ffmpeg would otherwise wait for key presses on an inherited terminal.
      child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
    } catch (e) {
      resolve({ exitCode: -1, stdout: '', stderr: e instanceof Error ? e.message : String(e) });
      return;
    }
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (e) => {
      spawnError = e;
    });
    // 'close' waits for both pipes to drain, so large outputs arrive whole.
    child.on('close', (code) => {
      const stderr = Buffer.concat(err).toString('utf8');
      resolve({
        // A failed start reports a negative errno as its code; that is no return code of the tool.
        exitCode: spawnError === null && typeof code === 'number' ? code : -1,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: spawnError && stderr === '' ? spawnError.message : stderr,
      });
    });
  });
}
