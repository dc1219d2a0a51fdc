// Fails when a function or component of src/ runs over 120 lines: past that, a reader can no longer
// hold it at once, and it is time to give its parts names of their own.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

export const maxFunctionLines = 120;

export interface LongFunction {
  readonly name: string;
  /** First line, counted from 1. */
  readonly line: number;
  readonly lines: number;
}

function nameOf(node: ts.FunctionLikeDeclaration): string {
  if (node.name) return node.name.getText();
  // An arrow or function expression takes the name of what holds it: `const X = () => …`, `x: () => …`.
  const holder = node.parent;
  if (
    (ts.isVariableDeclaration(holder) || ts.isPropertyAssignment(holder) || ts.isPropertyDeclaration(holder)) &&
    holder.name
  ) {
    return holder.name.getText();
  }
  return '(anonymous)';
}

/** Every function of one file's source text longer than `limit` lines, nested ones included. */
export function longFunctions(file: string, text: string, limit = maxFunctionLines): LongFunction[] {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const found: LongFunction[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      const lines = last - first + 1;
      if (lines > limit) found.push({ name: nameOf(node as ts.FunctionLikeDeclaration), line: first + 1, lines });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Tests are tables of cases and read top to bottom; the rule is for the code they test.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every function over the limit under `srcDir`, one line each. */
export function checkLengths(srcDir: string): string[] {
  return sourceFiles(srcDir).flatMap((path) => {
    const file = join('src', relative(srcDir, path));
    return longFunctions(file, readFileSync(path, 'utf8')).map(
      (f) => `${file}:${f.line}: ${f.name} has ${f.lines} lines (at most ${maxFunctionLines})`,
    );
  });
}

if (import.meta.main) {
  const problems = checkLengths(resolve(import.meta.dirname, '..', 'src'));
  for (const line of problems) process.stderr.write(`${line}\n`);
  if (problems.length > 0) {
    process.stderr.write(`function length: ${problems.length} function(s) too long\n`);
    process.exit(1);
  }
  process.stdout.write('function length: ok\n');
}
