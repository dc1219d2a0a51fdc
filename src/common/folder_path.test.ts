/*
 * Checks the short titles shown for folders, first for one path alone and then for a list in which
 * equal names must be told apart. Both slash styles are covered.
 */
import { describe, expect, it } from 'vitest';
import { folderTitle, folderTitles } from './folder_path.ts';

describe('folder titles', () => {
  it.each([
    ['/media/card/DCIM', 'DCIM'],
    ['C:\\Users\\me\\Videos', 'Videos'],
    ['/', '/'],
  ])('folder title of %s is %s', (path, title) => {
    expect(folderTitle(path)).toBe(title);
  });

  // Titles that clash, ignoring case, gain one parent per round. The backup row needs two rounds,
  // since `SD/Movie` still matches. `/Movie` has no parent to add, so only the other title grows.
  it.each([
    ['distinct names stay short', ['/media/u/A/DCIM', '/home/u/Movie'], ['DCIM', 'Movie']],
    [
      'two cards of the same layout',
      ['/media/u/SD_A/DCIM/Movie', '/media/u/SD_B/DCIM/Movie', '/home/u/Event'],
      ['Movie（SD_A/DCIM）', 'Movie（SD_B/DCIM）', 'Event'],
    ],
    [
      'a backup copy one level up',
      ['/media/u/SD/Movie', '/home/u/備份/SD/Movie'],
      ['Movie（u/SD）', 'Movie（備份/SD）'],
    ],
    ['one path ends inside the other’s name', ['/Movie', '/a/Movie'], ['Movie', 'Movie（a）']],
    ['letter case does not tell folders apart', ['/a/MOVIE', '/b/Movie'], ['MOVIE（a）', 'Movie（b）']],
    ['drive letters', ['E:\\DCIM\\Movie', 'F:\\DCIM\\Movie'], ['Movie（E:\\DCIM）', 'Movie（F:\\DCIM）']],
  ])('folder titles: %s', (_name, paths, titles) => {
    expect(folderTitles(paths)).toEqual(titles);
  });
});
