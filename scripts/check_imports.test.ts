/*
 * Tests the import checker from its parts up to the whole. The layer rule, the import finder and
 * the circle search are first given plain values, so a failure there points at one function.
 * `checkImports` then runs on small source trees written to a temporary folder, where finding
 * files, reading imports and both kinds of problem come together. Expected messages are compared
 * in full, so a change of wording in the checker must be made here too.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports, type ImportSite, importCircles, importsOf, importViolation } from './check_imports.ts';

describe('importViolation', () => {
  // Each row is one import and the message it must give, or null when it is allowed. `file` is
  // relative to src/, and the specifier is resolved from that file's folder:
  // `../state/container.ts` in `video/scanner.ts` becomes `state/container.ts`, a layer `video`
  // may not reach. The type-only rows show that `import type` does not excuse an upward import,
  // while for `#api` it decides the result. `fs/promises` is recognised as Node's by the part
  // before its slash.
  it.each<[ImportSite, string | null]>([
    [{ file: 'state/scan_state.ts', specifier: '../video/scanner.ts', typeOnly: false }, null],
    [{ file: 'server/routes/library.ts', specifier: '../../state/scan_state.ts', typeOnly: false }, null],
    [{ file: 'video/scanner.ts', specifier: '../database/database.ts', typeOnly: true }, null],
    [{ file: 'main.ts', specifier: './server/server.ts', typeOnly: false }, null],
    [{ file: 'ui/kit/api.ts', specifier: '#api', typeOnly: true }, null],
    [{ file: 'ui/app/app.tsx', specifier: '../../common/format.ts', typeOnly: false }, null],
    [{ file: 'ui/app/app.tsx', specifier: '@mui/material', typeOnly: false }, null],
    [{ file: 'common/format.test.ts', specifier: '../../test/fixtures/video_record.ts', typeOnly: false }, null],
    [
      { file: 'video/scanner.ts', specifier: '../state/container.ts', typeOnly: false },
      'video/ must not import state/ (../state/container.ts)',
    ],
    [
      { file: 'database/database.ts', specifier: '../video/probe.ts', typeOnly: true },
      'database/ must not import video/ (../video/probe.ts)',
    ],
    [
      { file: 'platform.ts', specifier: './state/providers.ts', typeOnly: false },
      'platform/ must not import state/ (./state/providers.ts)',
    ],
    [
      { file: 'common/deadlines.ts', specifier: '../ui/kit/layout.tsx', typeOnly: false },
      'common/ must not import ui/ (../ui/kit/layout.tsx)',
    ],
    [
      { file: 'common/format.ts', specifier: 'dayjs', typeOnly: false },
      'common/ imports only common/, not the package dayjs',
    ],
    [
      { file: 'common/format.ts', specifier: 'node:path', typeOnly: false },
      "common/ runs in the page and must not import Node's node:path",
    ],
    [
      { file: 'ui/kit/toasts.tsx', specifier: 'fs/promises', typeOnly: false },
      "ui/ runs in the page and must not import Node's fs/promises",
    ],
    [
      { file: 'ui/kit/media_url.ts', specifier: '../../server/media.ts', typeOnly: true },
      'ui/ must not import server/ (../../server/media.ts)',
    ],
    [{ file: 'ui/kit/api.ts', specifier: '#api', typeOnly: false }, 'the page imports the API as a type only (#api)'],
    [{ file: 'server/trpc.ts', specifier: '#api', typeOnly: true }, 'only the page imports the API type (#api)'],
    [
      { file: 'state/actions.ts', specifier: '../../test/fixtures/clips.ts', typeOnly: false },
      'a module of src/ imports from outside src/ (../../test/fixtures/clips.ts)',
    ],
  ])('%o → %s', (site, expected) => {
    expect(importViolation(site)).toBe(expected);
  });
});

describe('importsOf', () => {
  it('finds static, multi-line, type-only, re-export, side-effect and dynamic imports', () => {
    // The last line holds the words "import from" inside a string; it must give nothing, because
    // the line does not begin with import or export and no bracket follows the word.
    const text = [
      "import { a,\n  b } from './a.ts';",
      "import type { T } from './t.ts';",
      "export { c } from './c.ts';",
      "export type { U } from './u.ts';",
      "import './side.ts';",
      "const m = await import('./lazy.ts');",
      "const s = 'not an import from ./x.ts';",
    ].join('\n');
    // `importsOf` runs one pattern after another, so its result is grouped by form: `from`
    // imports, then side-effect ones, then dynamic ones. The sample is written in that same order;
    // moving its lines between groups would not move the results.
    expect(importsOf('state/x.ts', text).map((s) => [s.specifier, s.typeOnly])).toEqual([
      ['./a.ts', false],
      ['./t.ts', true],
      ['./c.ts', false],
      ['./u.ts', true],
      ['./side.ts', false],
      ['./lazy.ts', false],
    ]);
  });
});

describe('importCircles', () => {
  // Each expected circle begins and ends with the same file. In the shortest-way case, `a.ts`
  // closes through `d.ts` in two steps rather than through `b.ts` and `c.ts` in three. That marks
  // `a.ts` and `d.ts` as done, so `b.ts` is the next start, and its own circle may still pass
  // through `a.ts`.
  it.each<[string, Record<string, string[]>, string[][]]>([
    ['a chain', { 'a.ts': ['b.ts'], 'b.ts': ['c.ts'], 'c.ts': [] }, []],
    ['two files', { 'a.ts': ['b.ts'], 'b.ts': ['a.ts'] }, [['a.ts', 'b.ts', 'a.ts']]],
    ['a file importing itself', { 'a.ts': ['a.ts'] }, [['a.ts', 'a.ts']]],
    [
      'the shortest way round',
      { 'a.ts': ['b.ts', 'd.ts'], 'b.ts': ['c.ts'], 'c.ts': ['a.ts'], 'd.ts': ['a.ts'] },
      [
        ['a.ts', 'd.ts', 'a.ts'],
        ['b.ts', 'c.ts', 'a.ts', 'b.ts'],
      ],
    ],
    [
      'two apart',
      { 'a.ts': ['b.ts'], 'b.ts': ['a.ts'], 'c.ts': ['d.ts', 'a.ts'], 'd.ts': ['c.ts'] },
      [
        ['a.ts', 'b.ts', 'a.ts'],
        ['c.ts', 'd.ts', 'c.ts'],
      ],
    ],
    ['an import of a file not in the graph', { 'a.ts': ['gone.ts'] }, []],
  ])('%s', (_case, graph, circles) => {
    expect(importCircles(new Map(Object.entries(graph)))).toEqual(circles);
  });
});

describe('checkImports', () => {
  // Shared with the clean-up below, so every test here must assign a folder of its own before it
  // ends.
  let dir: string;
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('names each file that imports against the layers', async () => {
    dir = await mkdtemp(join(tmpdir(), 'vexlo-imports-'));
    const files: Record<string, string> = {
      'common/format.ts': 'export const x = 1;\n',
      'video/scanner.ts': "import { x } from '../common/format.ts';\nimport { c } from '../state/container.ts';\n",
      'state/container.ts': "import { x } from '../common/format.ts';\nexport const c = x;\n",
    };
    for (const [name, text] of Object.entries(files)) {
      // `writeFile` does not create folders, and `recursive` also lets a second file go into a
      // folder that already exists.
      await mkdir(dirname(join(dir, name)), { recursive: true });
      await writeFile(join(dir, name), text);
    }
    // Both imports of `common/format.ts` point downwards and stay silent. The `src/` prefix is
    // added by `checkImports`, whatever the scanned folder is called.
    expect(checkImports(dir)).toEqual(['src/video/scanner.ts: video/ must not import state/ (../state/container.ts)']);
  });

  it('names a circle of type-only imports within a layer', async () => {
    dir = await mkdtemp(join(tmpdir(), 'vexlo-imports-'));
    // Both files are in `video/`, so the layer rule allows each import; only the graph, which
    // keeps type-only imports as well, shows the way back.
    const files: Record<string, string> = {
      'video/ocr_engine.ts': "import { PaddleEngine } from './paddle_engine.ts';\nexport interface OcrEngine {}\n",
      'video/paddle_engine.ts': "import type { OcrEngine } from './ocr_engine.ts';\nexport class PaddleEngine {}\n",
    };
    for (const [name, text] of Object.entries(files)) {
      await mkdir(dirname(join(dir, name)), { recursive: true });
      await writeFile(join(dir, name), text);
    }
    // One line for the whole circle, placed under `ocr_engine.ts` because it sorts before
    // `paddle_engine.ts` and is therefore the start of the search.
    expect(checkImports(dir)).toEqual([
      'src/video/ocr_engine.ts: an import circle (video/ocr_engine.ts → video/paddle_engine.ts → video/ocr_engine.ts)',
    ]);
  });
});
