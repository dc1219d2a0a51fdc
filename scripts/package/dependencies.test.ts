/*
 * Runs runtimeClosure over a small invented lock and compares what it returns for given roots and
 * a system. That lock holds an example of each rule: a nested version, builds per system, an
 * absent optional package, a peer, a dev package and an excluded system. The last test puts the
 * project's own package-lock.json through the same function for each target, so a change of
 * dependencies can make it fail.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DependencyError, type Lock, runtimeClosure } from './dependencies.ts';
import { type Target, targets } from './targets.ts';

/**
 * The id must be one of `targets`: the cast does not check, and an unknown one would pass
 * undefined on.
 */
const on = (id: string) => targets.find((t) => t.id === id) as Target;

// A server that imports "web" and "media": web needs its own older "util" beside the top one,
// media picks a build per system, and a tool installs a type checker as everyone's peer.
const lock: Lock = {
  packages: {
    '': {},
    'node_modules/web': { dependencies: { util: '^1', log: '^2' }, peerDependencies: { checker: '*' } },
    'node_modules/web/node_modules/util': { version: '1.0.0' },
    'node_modules/util': { version: '2.0.0' },
    'node_modules/log': { dependencies: { util: '^2' } },
    'node_modules/checker': { version: '5.0.0' },
    'node_modules/media': {
      dependencies: { fetcher: '^1' },
      optionalDependencies: { 'media-linux-x64': '1', 'media-win32-x64': '1', 'media-gone': '1' },
    },
    'node_modules/fetcher': { version: '1.0.0' },
    'node_modules/media-linux-x64': { version: '1.0.0', integrity: 'sha512-l', os: ['linux'], cpu: ['x64'] },
    'node_modules/media-win32-x64': { version: '1.0.0', integrity: 'sha512-w', os: ['win32'], cpu: ['x64'] },
    'node_modules/test-tool': { dev: true },
    'node_modules/not-mac': { os: ['!darwin'] },
  },
};

/**
 * Compares paths rather than names, since the two versions of util share a name and differ only in
 * their folder.
 */
const paths = (roots: string[], id: string, installOnly = {}) =>
  runtimeClosure(lock, roots, on(id), installOnly).map((p) => p.path);

describe('runtimeClosure', () => {
  it("takes each dependency where Node finds it, and the target's build alone", () => {
    // web finds util in its own node_modules, while log has none there and climbs to the top one,
    // so both versions appear. checker is missing because peers are not followed, and media-gone
    // because an optional dependency absent from the lock is skipped.
    expect(paths(['web', 'media'], 'linux-x64')).toEqual([
      'node_modules/fetcher',
      'node_modules/log',
      'node_modules/media',
      'node_modules/media-linux-x64',
      'node_modules/util',
      'node_modules/web',
      'node_modules/web/node_modules/util',
    ]);
    expect(paths(['media'], 'win-x64')).toContain('node_modules/media-win32-x64');
    // Neither build of media runs on darwin. Both are optional, so they are passed over without an
    // error.
    expect(paths(['media'], 'darwin-arm64')).toEqual(['node_modules/fetcher', 'node_modules/media']);
  });

  it('marks the builds for one processor as fetched per system', () => {
    // A package is marked when its entry has a non-empty cpu list, which media and fetcher lack.
    const media = runtimeClosure(lock, ['media'], on('linux-x64'));
    expect(media.filter((p) => p.perSystem).map((p) => p.name)).toEqual(['media-linux-x64']);
  });

  it('leaves out what only an install script uses', () => {
    // fetcher is an ordinary dependency of media, so only the entry under media's name keeps it
    // out; another package that depended on it would still bring it in.
    expect(paths(['media'], 'linux-x64', { media: ['fetcher'] })).toEqual([
      'node_modules/media',
      'node_modules/media-linux-x64',
    ]);
  });

  it.each<[string[], string, RegExp]>([
    [['missing'], 'linux-x64', /missing 不在 package-lock\.json/],
    [['test-tool'], 'linux-x64', /test-tool，但它只是開發用套件/],
    [['not-mac'], 'darwin-x64', /not-mac 不支援 darwin-x64/],
  ])('refuses %o on %s', (roots, id, message) => {
    // Roots are visited as required, so each of these cases throws where an optional dependency
    // would be skipped. The closure is computed twice, once to check the error's class and once
    // its message.
    expect(() => paths(roots, id)).toThrow(DependencyError);
    expect(() => paths(roots, id)).toThrow(message);
  });

  it("gives every system its own ffmpeg and ffprobe from the project's lock, and no dev package", () => {
    const real = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package-lock.json'), 'utf8')) as Lock;
    // The roots are written out here, not gathered from compiled code, so the test needs the lock
    // file but no build.
    const roots = [
      'fastify',
      '@ffmpeg-installer/ffmpeg',
      '@ffprobe-installer/ffprobe',
      'onnxruntime-node',
      '@trpc/server',
    ];
    for (const target of targets) {
      const closure = runtimeClosure(real, roots, target);
      const system = `${target.os}-${target.cpu}`;
      // The full list is compared, so another package with a cpu list reached from these roots
      // would fail this too. ffmpeg comes first because the closure is sorted by path.
      expect(closure.filter((p) => p.perSystem).map((p) => p.name)).toEqual([
        `@ffmpeg-installer/${system}`,
        `@ffprobe-installer/${system}`,
      ]);
      // A required dev package would already have thrown. typescript is also checked by name,
      // since it can be recorded as a peer without being marked dev.
      expect(closure.some((p) => p.entry.dev || p.name === 'typescript')).toBe(false);
    }
  });
});
