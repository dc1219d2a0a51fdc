/*
 * Runs the download cache against a small tarball built on the spot, so the cases that call
 * fetchPinned find their file already there and never start npm. A fresh temporary folder before
 * each test holds the package source, the cache and the unpacked output, and is removed
 * afterwards. The helper returns the true hash of what it wrote, which one test pins as it is and
 * another replaces with a wrong one.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from 'tar';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchPinned, IntegrityError, integrityOf, unpackInto } from './fetch.ts';

let dir: string;
let cache: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexlo-fetch-'));
  cache = join(dir, 'cache');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A registry-shaped tarball of @scope/tool@1.0.0 in the cache, under npm pack's name, and its hash. */
async function cachedTarball(): Promise<string> {
  mkdirSync(join(dir, 'src', 'package', 'bin'), { recursive: true });
  writeFileSync(join(dir, 'src', 'package', 'bin', 'tool'), 'tool\n');
  writeFileSync(join(dir, 'src', 'package', 'LICENSE'), 'MIT\n');
  mkdirSync(cache, { recursive: true });
  const file = join(cache, 'scope-tool-1.0.0.tgz');
  await create({ file, cwd: join(dir, 'src'), gzip: true, portable: true }, ['package']);
  return `sha512-${createHash('sha512').update(readFileSync(file)).digest('base64')}`;
}

describe('fetchPinned', () => {
  it('uses a cached tarball whose hash is the pinned one, without the registry', async () => {
    const integrity = await cachedTarball();
    const file = fetchPinned({ name: '@scope/tool', version: '1.0.0', integrity }, cache);
    await unpackInto(file, join(dir, 'out'));
    expect(readFileSync(join(dir, 'out', 'bin', 'tool'), 'utf8')).toBe('tool\n');
    // Entry names are matched before the leading "package/" is stripped, so the filter needs the
    // full path although the file lands directly in the destination.
    await unpackInto(file, join(dir, 'licence'), ['package/LICENSE']);
    expect(existsSync(join(dir, 'licence', 'bin'))).toBe(false);
  });

  it('refuses a tarball whose hash differs, and drops it from the cache', async () => {
    const integrity = await cachedTarball();
    // Keeps the shape of a sha512 pin, 86 base64 characters and "==" for 64 bytes, so the
    // algorithm is accepted and only the comparison can fail.
    const other = `sha512-${Buffer.from(integrity).toString('base64').slice(0, 86)}==`;
    expect(() => fetchPinned({ name: '@scope/tool', version: '1.0.0', integrity: other }, cache)).toThrow(
      /@scope\/tool@1\.0\.0 的完整性不符/,
    );
    expect(existsSync(join(cache, 'scope-tool-1.0.0.tgz'))).toBe(false);
  });

  it('refuses a pin in an algorithm it cannot check', () => {
    expect(() => integrityOf(Buffer.from('x'), 'md5-abc')).toThrow(IntegrityError);
  });
});
