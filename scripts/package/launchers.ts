// The files a person double-clicks: each starts the package's own Node.js on the same start script
// and with the same flags as `npm start`, from the folder the launcher sits in.
import type { Target } from './targets.ts';

export interface StartCommand {
  /** Node's flags, as package.json's start script gives them. */
  readonly flags: readonly string[];
  /** The start script, relative to the app folder (`scripts/start.js`). */
  readonly script: string;
}

/** The flags and script of `npm start` ("node --flag … scripts/start.js"), so a change there reaches the packages. */
export function startCommandOf(startScript: string): StartCommand {
  const words = startScript.trim().split(/\s+/);
  if (words[0] !== 'node') throw new Error(`npm start 不是以 node 啟動：${startScript}`);
  const rest = words.slice(1);
  const script = rest.find((word) => !word.startsWith('-'));
  if (!script || rest.indexOf(script) !== rest.length - 1 || !/^[\w./-]+\.js$/.test(script)) {
    throw new Error(`無法從 npm start 讀出啟動程式：${startScript}`);
  }
  const flags = rest.slice(0, -1);
  // Written into shell and batch files as they are: only plain option words may pass.
  for (const flag of flags) if (!/^--[\w-]+(=[\w.,-]+)?$/.test(flag)) throw new Error(`無法放進啟動檔的參數：${flag}`);
  return { flags, script };
}

export interface LauncherFile {
  /** Path inside the package's top folder. */
  readonly path: string;
  readonly text: string;
  readonly mode: number;
}

function unixStart(start: StartCommand, here: string): string {
  return `exec "${here}/app/runtime/node" ${[...start.flags, `"${here}/app/${start.script}"`].join(' ')} "$@"`;
}

function linuxLaunchers(start: StartCommand): LauncherFile[] {
  const script = [
    '#!/bin/sh',
    '# 韋斯洛：以這個資料夾內附的 Node.js、FFmpeg 啟動，不需要另外安裝。',
    // Shell words alone, so that it starts with nothing at all on PATH.
    'case "$0" in',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the shell's own expansion, not a template
    '  */*) here=${0%/*} ;;',
    '  *) here=. ;;',
    'esac',
    unixStart(start, '$here'),
    '',
  ].join('\n');
  // %k is where the .desktop file itself lies: the package may be unpacked anywhere. Inside a quoted
  // Exec argument, desktop entries escape " ` $ \ with a backslash, and a string value doubles each backslash.
  const desktop = [
    '[Desktop Entry]',
    'Type=Application',
    'Name=韋斯洛',
    'Comment=行車紀錄器違規檢舉工具',
    'Exec=sh -c "exec \\\\"\\\\$(dirname \\\\"\\\\$0\\\\")/vexlo.sh\\\\"" %k',
    'Terminal=true',
    'Categories=AudioVideo;Video;',
    '',
  ].join('\n');
  return [
    { path: 'vexlo.sh', text: script, mode: 0o755 },
    { path: '韋斯洛.desktop', text: desktop, mode: 0o755 },
  ];
}

function macLaunchers(start: StartCommand): LauncherFile[] {
  const script = [
    '#!/bin/sh',
    '# 韋斯洛：以這個資料夾內附的 Node.js、FFmpeg 啟動，不需要另外安裝。',
    'here=$(cd "$(dirname "$0")" && pwd)',
    // The archive's files carry the download's quarantine mark, and Gatekeeper then refuses the
    // unsigned ffmpeg and ffprobe when the server starts them; the person has just chosen to open
    // this launcher from the same archive.
    'xattr -dr com.apple.quarantine "$here/app" 2>/dev/null',
    unixStart(start, '$here'),
    '',
  ].join('\n');
  return [{ path: '韋斯洛.command', text: script, mode: 0o755 }];
}

function windowsLaunchers(start: StartCommand): LauncherFile[] {
  // cmd reads a batch file in the console's code page: the file keeps to ASCII, and to CRLF, without
  // which cmd misreads some lines. A failed start keeps the window open for its message.
  const script = [
    '@echo off',
    'title Vexlo',
    `"%~dp0app\\runtime\\node.exe" ${[...start.flags, `"%~dp0app\\${start.script.replaceAll('/', '\\')}"`].join(' ')} %*`,
    'if errorlevel 1 pause',
    '',
  ].join('\r\n');
  return [{ path: '韋斯洛.cmd', text: script, mode: 0o755 }];
}

export function launchersFor(target: Target, start: StartCommand): LauncherFile[] {
  if (target.os === 'win32') return windowsLaunchers(start);
  if (target.os === 'darwin') return macLaunchers(start);
  return linuxLaunchers(start);
}
