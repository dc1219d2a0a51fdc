/*
 * Checks how platform.ts picks folders: the storage roots offered for browsing, the data and
 * output locations, and whether a folder may be read. Home, environment, platform and mount table
 * are passed in as arguments where a case depends on them, so Linux and macOS rules can be tested
 * on one machine. Folders, links and permission bits are real, made in one temporary folder that
 * the suites share and that is removed at the end. The permission suite takes a detour through a
 * child process when the tests run as root.
 */
import { execFile } from 'node:child_process';
import { chmod, copyFile, link, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applicationSupportDir,
  defaultOutputDir,
  ensureStoragePermission,
  externalStorageLabel,
  internalStorageLabel,
  storageRoots,
} from './platform.ts';

const run = promisify(execFile);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexlo-platform-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('storageRoots', () => {
  it('lists only the home root when no media are mounted or the mount places cannot be listed', async () => {
    // The empty mount table keeps this machine's own disks out of the result, since on Linux an
    // absent one is read from /proc.
    const roots = await storageRoots({ home: '/home/u', mountPlaces: [join(dir, 'missing')], mountTable: '' });
    expect(roots).toEqual([{ label: internalStorageLabel, path: '/home/u' }]);
  });

  it('adds each visible folder of the mount places, following links to folders', async () => {
    const media = join(dir, 'media');
    await mkdir(join(media, '1A2B-3C4D'), { recursive: true });
    await mkdir(join(media, '.hidden'));
    await writeFile(join(media, 'file.txt'), '');
    await mkdir(join(dir, 'real-card'));
    await symlink(join(dir, 'real-card'), join(media, 'LINKED'));
    await symlink(join(dir, 'nowhere'), join(media, 'BROKEN'));
    // This also makes `u` a visible folder inside `media`. Because `media/u` is a mount place
    // itself, it must not appear as a root; only the CARD within it does.
    await mkdir(join(media, 'u', 'CARD'), { recursive: true });
    const roots = await storageRoots({
      home: '/home/u',
      mountPlaces: [join(media, 'u'), media, join(dir, 'missing')],
      mountTable: '',
    });
    // Mount places are walked in the order given, so CARD from `media/u` comes right after home.
    // The entries within `media` follow in whatever order the directory listing yields, hence the
    // sort below.
    expect(roots[1]).toEqual({ label: `${externalStorageLabel}CARD`, path: join(media, 'u', 'CARD') });
    expect(roots.slice(2).sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { label: `${externalStorageLabel}1A2B-3C4D`, path: join(media, '1A2B-3C4D') },
      { label: `${externalStorageLabel}LINKED`, path: join(media, 'LINKED') },
    ]);
    expect(roots[0]!.label).toBe('本機儲存空間');
    expect(externalStorageLabel).toBe('外接儲存（SD 卡／讀卡機）');
  });

  it('adds disks mounted outside the mount places, but not the system’s own nor the one holding home', async () => {
    // Only /data and /win survive. /home is dropped because it holds /home/u, /media/u/CARD
    // because it lies under a mount place, tmpfs because its device is not under /dev/, and the
    // second /data as a duplicate. The text `\040` is octal for 32, a space, so that path becomes
    // `/win C`.
    const table = [
      '/dev/nvme0n1p2 / ext4 rw 0 0',
      '/dev/nvme0n1p1 /boot/efi vfat rw 0 0',
      '/dev/nvme0n1p3 /home ext4 rw 0 0',
      '/dev/sdb1 /data ext4 rw 0 0',
      '/dev/sdc1 /srv/footage ext4 rw 0 0',
      '/dev/sda2 /win\\040C ntfs3 rw 0 0',
      '/dev/sdd1 /media/u/CARD vfat rw 0 0',
      '/dev/loop3 /opt/app squashfs ro 0 0',
      'tmpfs /scratch tmpfs rw 0 0',
      '/dev/sdb1 /data ext4 rw 0 0',
    ].join('\n');
    const roots = await storageRoots({
      home: '/home/u',
      mountPlaces: ['/media/u'],
      mountTable: table,
      platform: 'linux',
    });
    expect(roots.slice(1)).toEqual([
      { label: '其他磁碟 /data', path: '/data', kind: 'disk' },
      { label: '其他磁碟 /win C', path: '/win C', kind: 'disk' },
    ]);
  });

  it('leaves out the start-up disk that macOS lists among the volumes', async () => {
    const volumes = join(dir, 'Volumes');
    await mkdir(join(volumes, 'NO NAME'), { recursive: true });
    // Its real path is `/`, which is what excludes it; the name plays no part.
    await symlink('/', join(volumes, 'Macintosh HD'));
    const roots = await storageRoots({ home: '/Users/u', mountPlaces: [volumes], platform: 'darwin' });
    expect(roots.map((r) => r.path)).toEqual(['/Users/u', join(volumes, 'NO NAME')]);
  });
});

describe('locations', () => {
  const home = '/home/u';
  // A relative XDG_DATA_HOME is ignored: only a value starting with `/` replaces ~/.local/share.
  it.each([
    ['linux', {}, '/home/u/.local/share/vexlo'],
    ['linux', { XDG_DATA_HOME: '/data' }, '/data/vexlo'],
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/vexlo'],
    ['darwin', {}, '/home/u/Library/Application Support/Vexlo'],
  ] as const)('application support folder on %s with %o', (platform, env, expected) => {
    expect(applicationSupportDir(null, { platform, env, home })).toBe(expected);
  });

  it('lets the data-dir flag win', () => {
    expect(applicationSupportDir('/tmp/x/', { platform: 'linux', env: {}, home })).toBe('/tmp/x');
  });

  it('reads the localised videos folder of the desktop session', async () => {
    const config = join(dir, 'config');
    await mkdir(config, { recursive: true });
    // `$HOME` is literal text here, replaced by the `home` passed in, not by the environment. The
    // leading comment line shows that the entry is found on any line.
    await writeFile(join(config, 'user-dirs.dirs'), '# comment\nXDG_VIDEOS_DIR="$HOME/影片"\n');
    const env = { XDG_CONFIG_HOME: config };
    expect(defaultOutputDir({ platform: 'linux', env, home })).toBe('/home/u/影片/Vexlo');
    expect(defaultOutputDir({ platform: 'linux', env: { XDG_CONFIG_HOME: join(dir, 'none') }, home })).toBe(
      '/home/u/Videos/Vexlo',
    );
    expect(defaultOutputDir({ platform: 'darwin', env: {}, home })).toBe('/home/u/Movies/Vexlo');
  });
});

describe('ensureStoragePermission', () => {
  // Root reads everything, so under root the check runs in a child process as an ordinary user. That
  // user may not enter the checkout (it can sit under /root), so the child gets its own node and a copy
  // of the module in a folder anyone may enter.
  let childDir: string;
  beforeAll(async () => {
    if (process.getuid?.() !== 0) return;
    childDir = join(dir, 'child');
    await mkdir(childDir, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask; chmod sets it exactly.
    await chmod(childDir, 0o755);
    // A hard link cannot cross file systems, so a copy stands in when linking fails.
    await link(process.execPath, join(childDir, 'node')).catch(() =>
      copyFile(process.execPath, join(childDir, 'node')),
    );
    // One file is enough because platform.ts imports nothing but Node's built-in modules.
    await copyFile(join(import.meta.dirname, 'platform.ts'), join(childDir, 'platform.ts'));
  });

  async function permission(path: string): Promise<boolean> {
    if (process.getuid?.() !== 0) return ensureStoragePermission(path);
    const script = `import(${JSON.stringify(pathToFileURL(join(childDir, 'platform.ts')).href)})
      .then((m) => m.ensureStoragePermission(${JSON.stringify(path)})).then((v) => process.stdout.write(String(v)))`;
    // Switching to another uid and gid takes root's privileges, so this path is reached only when
    // the tests run as root.
    const { stdout } = await run(join(childDir, 'node'), ['--input-type=module', '-e', script], {
      uid: 65534,
      gid: 65534,
      cwd: childDir,
    });
    return stdout === 'true';
  }

  it('grants readable and missing folders and refuses unreadable ones', async () => {
    const shared = join(dir, 'shared');
    await mkdir(join(shared, 'locked'), { recursive: true });
    // mkdtemp creates its folder for the owner alone. The child's user must be able to pass
    // through it, or even `gone` would fail with EACCES instead of counting as missing.
    await chmod(dir, 0o755);
    await chmod(shared, 0o755);
    await chmod(join(shared, 'locked'), 0o000);
    try {
      expect(await permission(shared)).toBe(true);
      // A missing folder is reported by the scan as missing, not as a permission problem.
      expect(await permission(join(shared, 'gone'))).toBe(true);
      expect(await permission(join(shared, 'locked'))).toBe(false);
    } finally {
      // Runs even when an expectation fails: without access to `locked`, an ordinary user's
      // recursive removal in afterAll could not list it.
      await chmod(join(shared, 'locked'), 0o700);
      await chmod(dir, 0o700);
    }
  });
});
