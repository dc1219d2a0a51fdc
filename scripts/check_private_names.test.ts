/*
 * Feeds short source texts to privateUses and compares the underscored names it reports as
 * belonging to another file. A declaration anywhere in the same text excuses a use, except for an
 * import, which is reported even where the text declares the name again.
 */
import { describe, expect, it } from 'vitest';
import { privateUses } from './check_private_names.ts';

describe('privateUses', () => {
  it.each<[string, string, string[]]>([
    ['a field the class itself reads', 'class C {\n  private _n = 1;\n  get() {\n    return this._n;\n  }\n}', []],
    ['a method of another file’s object', 'const c = make();\nc._seek(2);', ['_seek:2']],
    [
      'an underscored name imported',
      "import { _digitsFix } from './ocr_text.ts';\nconst _digitsFix = 1;",
      ['_digitsFix:1'],
    ],
    ['an underscored name exported as another', "export { _mode as mode } from './ocr_text.ts';", ['_mode:1']],
    ['a component of another file in markup', 'const v = <_VideoTile id={1} />;', ['_VideoTile:1']],
    ['a parameter left unused, and a bare underscore', 'list.map((_item, _) => 0);\nf((_x) => _x);', []],
    ['a local function and an object key', 'function _load() {}\nconst o = { _k: 1 };\n_load();\no._k;', []],
    ['a private name of the file', 'class C {\n  #x = 1;\n  f() {\n    return this.#x;\n  }\n}', []],
  ])('%s', (_case, text, found) => {
    // The .tsx name lets the markup row parse. Each use is flattened to name:line, so `_seek` on
    // the second line becomes _seek:2.
    expect(privateUses('a.tsx', text).map((use) => `${use.name}:${use.line}`)).toEqual(found);
  });
});
