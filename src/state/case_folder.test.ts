/*
 * Builds one temporary directory tree with real folders and symbolic links, then runs the case
 * folder check on paths in it, expecting true, false or a refusal. The tree is shared by all
 * tests, so a test that changed it could affect the others.
 */
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CaseFolderRefusedError, checkCaseFolder } from './case_folder.ts';
import { outputFolder } from './output_files.ts';

let dir: string;
let output: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexlo-case-folder-'));
  output = join(dir, 'out');
  await mkdir(join(output, 'Reports', 'case'), { recursive: true });
  // Lies outside `output`, so it passes only through the root two levels up, `old`.
  await mkdir(join(dir, 'old', 'Reports', 'old case'), { recursive: true });
  await mkdir(join(dir, 'elsewhere', 'case'), { recursive: true });
  await symlink('/etc', join(output, 'Reports', 'linked'));
  // Reports itself swapped for a link to a tree outside, with a real folder of the case's name there.
  await mkdir(join(dir, 'other'));
  // `lstat` follows the linked parent and sees a real directory; only the resolved path,
  // `elsewhere/case`, falls outside both roots, `other` and `out`.
  await symlink(join(dir, 'elsewhere'), join(dir, 'other', 'Reports'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('checkCaseFolder', () => {
  // Folders are given as functions because the table is built before `beforeAll` assigns `dir` and
  // `output`.
  it.each([
    ['a case folder in the output folder', () => join(output, 'Reports', 'case'), true],
    ['a case made under an earlier output folder', () => join(dir, 'old', 'Reports', 'old case'), true],
    ['a case folder that is gone', () => join(output, 'Reports', 'gone'), false],
  ])('accepts %s', async (_name, folder, exists) => {
    expect(await checkCaseFolder(folder(), output)).toBe(exists);
  });

  it.each([
    ['a case folder replaced by a link to /etc', () => join(output, 'Reports', 'linked')],
    ['a case folder reached through a linked parent', () => join(dir, 'other', 'Reports', 'case')],
  ])('refuses %s', async (_name, folder) => {
    await expect(checkCaseFolder(folder(), output)).rejects.toThrow(CaseFolderRefusedError);
  });

  it('keeps actions from writing into a linked case folder', async () => {
    await expect(outputFolder(output, join(output, 'Reports', 'linked'), 'Screenshots')).rejects.toThrow(
      `案件資料夾已被換成捷徑或移到輸出資料夾以外，為了安全不會使用：${join(output, 'Reports', 'linked')}`,
    );
  });
});
