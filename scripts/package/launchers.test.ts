/*
 * Checks both halves of launcher making: reading Node's flags and script out of an npm start line,
 * then writing them into each system's start file. The parsed command from the first half feeds
 * the second, so the expected launcher lines show the same flag and script in batch and shell
 * form.
 */
import { describe, expect, it } from 'vitest';
import { launchersFor, startCommandOf } from './launchers.ts';
import { type Target, targets } from './targets.ts';

const on = (id: string) => targets.find((t) => t.id === id) as Target;

describe('startCommandOf', () => {
  it.each<[string, string[], string]>([
    ['node scripts/start.js', [], 'scripts/start.js'],
    ['node --max-semi-space-size=16 scripts/start.js', ['--max-semi-space-size=16'], 'scripts/start.js'],
    ['node --a --b=1 scripts/start.js', ['--a', '--b=1'], 'scripts/start.js'],
  ])('%s', (script, flags, start) => {
    expect(startCommandOf(script)).toEqual({ flags, script: start });
  });

  // The rows fail for different reasons: a first word other than node, a word after the script, a
  // flag with shell characters, a command chained behind the script, and no script at all.
  it.each([
    'tsx scripts/start.ts',
    'node scripts/start.js --port 1',
    'node --title="$(id)" scripts/start.js',
    'node scripts/a.js && rm -rf x',
    'node --x',
  ])('refuses %s', (script) => {
    expect(() => startCommandOf(script)).toThrow();
  });
});

describe('launchersFor', () => {
  const start = startCommandOf('node --max-semi-space-size=16 scripts/start.js');

  it('writes the Windows batch file in ASCII with CRLF line ends', () => {
    const [cmd] = launchersFor(on('win-x64'), start);
    expect(cmd!.path).toBe('韋斯洛.cmd');
    expect(/^[\x20-\x7e\r\n]*$/.test(cmd!.text)).toBe(true);
    // After splitting on CRLF, a newline left inside a piece would be a bare LF.
    expect(cmd!.text.split('\r\n').every((line) => !line.includes('\n'))).toBe(true);
    expect(cmd!.text).toContain(
      '"%~dp0app\\runtime\\node.exe" --max-semi-space-size=16 "%~dp0app\\scripts\\start.js" %*\r\n',
    );
  });

  it.each(['darwin-arm64', 'linux-x64'])('starts the same script with the same flags on %s', (id) => {
    // Linux yields a shell script and a .desktop entry, macOS a single script; dropping the
    // .desktop file leaves the one to inspect on both.
    const script = launchersFor(on(id), start).find((file) => !file.path.endsWith('.desktop'))!;
    expect(script.mode).toBe(0o755);
    expect(script.text.startsWith('#!/bin/sh\n')).toBe(true);
    expect(script.text).toContain(
      'exec "$here/app/runtime/node" --max-semi-space-size=16 "$here/app/scripts/start.js" "$@"\n',
    );
  });
});
