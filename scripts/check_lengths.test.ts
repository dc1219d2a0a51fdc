/*
 * Runs longFunctions over small source texts with the limit set to 10 and compares the whole list
 * it returns, in the order the functions are met. Each row carries its own file name and text, so
 * nothing is read from disk; the .tsx name is what lets the markup case parse.
 */
import { describe, expect, it } from 'vitest';
import { longFunctions } from './check_lengths.ts';

/**
 * Gives two statements fewer than `lines`, leaving room for the opening and closing lines:
 * body(11) is 9 statements, and the function around them counts 11.
 */
const body = (lines: number) => Array.from({ length: lines - 2 }, (_, i) => `  const v${i} = ${i};`).join('\n');

describe('longFunctions', () => {
  it.each<[string, string, string, { name: string; line: number; lines: number }[]]>([
    ['a function of exactly the limit', 'a.ts', `function f() {\n${body(10)}\n}`, []],
    ['a function one line over', 'a.ts', `function f() {\n${body(11)}\n}`, [{ name: 'f', line: 1, lines: 11 }]],
    [
      'an arrow held by a constant',
      'a.ts',
      `\nconst g = () => {\n${body(12)}\n};`,
      [{ name: 'g', line: 2, lines: 12 }],
    ],
    [
      'a method, and a long function inside it',
      'a.ts',
      `class C {\n  m() {\n    const inner = function () {\n${body(11)}\n    };\n  }\n}`,
      [
        { name: 'm', line: 2, lines: 13 },
        { name: 'inner', line: 3, lines: 11 },
      ],
    ],
    [
      'a component with markup',
      'a.tsx',
      `function View() {\n  return (\n${'    <b />\n'.repeat(9)}  );\n}`,
      [{ name: 'View', line: 1, lines: 13 }],
    ],
    ['an overload without a body', 'a.ts', `declare function f(): void;`, []],
  ])('%s', (_case, file, text, found) => {
    expect(longFunctions(file, text, 10)).toEqual(found);
  });
});
