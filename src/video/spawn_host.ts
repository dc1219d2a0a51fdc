// The small long-lived process that starts ffmpeg and ffprobe for the server. Starting a child
// copies the starting process's page tables, so a server of several hundred MiB pays milliseconds
// per start on its one event loop; this process stays small and pays that cost on its own loop.
// It imports nothing of the application, so its heap is a bare Node's.
//
// Messages (advanced serialization): in  { id, file, args } | { id, kill: true }
//                                   out { id, stream: 'out' | 'err', data } | { id, exitCode, error }
import { type ChildProcess, spawn } from 'node:child_process';

interface StartRequest {
  readonly id: number;
  readonly file: string;
  readonly args: readonly string[];
}

interface KillRequest {
  readonly id: number;
  readonly kill: true;
}

const children = new Map<number, ChildProcess>();

// The static ffmpeg and ffprobe of the installer packages crash inside glibc's iconv when it loads
// the system's conversion modules: ffprobe on every MPEG-TS file, which converts its service names.
// With GCONV_PATH set glibc leaves its module cache alone; the static builds then fail a conversion
// cleanly, and a system build still finds its modules in its default folder.
const toolEnv = { ...process.env, GCONV_PATH: process.env.GCONV_PATH ?? '' };

function send(message: unknown): void {
  // The server may be gone; its children are ended by the disconnect handler below.
  if (process.connected) process.send?.(message);
}

function start({ id, file, args }: StartRequest): void {
  let child: ChildProcess;
  let spawnError: Error | null = null;
  try {
    // stdin closed: ffmpeg would otherwise wait for key presses on an inherited terminal.
    child = spawn(file, args, { env: toolEnv, stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
  } catch (e) {
    send({ id, exitCode: -1, error: e instanceof Error ? e.message : String(e) });
    return;
  }
  children.set(id, child);
  child.stdout?.on('data', (data: Buffer) => send({ id, stream: 'out', data }));
  child.stderr?.on('data', (data: Buffer) => send({ id, stream: 'err', data }));
  child.on('error', (e) => {
    spawnError = e;
  });
  // 'close' waits for both pipes to drain, so every chunk has been sent before the exit.
  child.on('close', (code) => {
    children.delete(id);
    // A failed start reports a negative errno as its code; that is no return code of the tool.
    const exitCode = spawnError === null && typeof code === 'number' ? code : -1;
    send({ id, exitCode, error: spawnError?.message ?? null });
  });
}

function killAll(): void {
  for (const child of children.values()) child.kill('SIGKILL');
}

process.on('message', (message: StartRequest | KillRequest) => {
  if ('kill' in message) children.get(message.id)?.kill('SIGKILL');
  else start(message);
});

// The server closed the channel or died: nothing it started may outlive it.
process.on('disconnect', () => {
  killAll();
  process.exit(0);
});
