// Fails when a name with a leading underscore is used in a file that does not declare it: such a
// name is private to its file, and another file that reaches it depends on what may change without
// notice. A name another file needs drops the underscore. The check reads each file alone: a use of
// `x._name` counts as the file's own when that file declares a `_name` of its own.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

export interface PrivateUse {
  readonly name: string;
  /** Counted from 1. */
  readonly line: number;
}

const isPrivate = (name: string) => /^_+[A-Za-z0-9]/.test(name);

/** The node's name where it is the name a declaration gives, else null. */
function declaredName(node: ts.Node): string | null {
  const parent = node.parent;
  if (!parent || !(ts.isIdentifier(node) || ts.isPrivateIdentifier(node))) return null;
  const named =
    ts.isVariableDeclaration(parent) ||
    ts.isFunctionDeclaration(parent) ||
    ts.isFunctionExpression(parent) ||
    ts.isClassDeclaration(parent) ||
    ts.isClassExpression(parent) ||
    ts.isInterfaceDeclaration(parent) ||
    ts.isTypeAliasDeclaration(parent) ||
    ts.isEnumDeclaration(parent) ||
    ts.isEnumMember(parent) ||
    ts.isMethodDeclaration(parent) ||
    ts.isMethodSignature(parent) ||
    ts.isPropertyDeclaration(parent) ||
    ts.isPropertySignature(parent) ||
    ts.isPropertyAssignment(parent) ||
    ts.isShorthandPropertyAssignment(parent) ||
    ts.isGetAccessorDeclaration(parent) ||
    ts.isSetAccessorDeclaration(parent) ||
    ts.isParameter(parent) ||
    ts.isBindingElement(parent) ||
    ts.isTypeParameterDeclaration(parent);
  return named && (parent as ts.NamedDeclaration).name === node ? node.text : null;
}

/** Every use in one file's source text of an underscored name the file does not declare itself. */
export function privateUses(file: string, text: string): PrivateUse[] {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const declared = new Set<string>();
  const used: { name: string; node: ts.Node; imported: boolean }[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) {
      const name = node.text;
      if (isPrivate(name)) {
        if (declaredName(node) !== null) declared.add(name);
        else used.push({ name, node, imported: ts.isImportSpecifier(node.parent) });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return used
    .filter((use) => use.imported || !declared.has(use.name))
    .map(({ name, node }) => ({ name, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1 }));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every underscored name used outside its file under `srcDir`, one line each. */
export function checkPrivateNames(srcDir: string): string[] {
  return sourceFiles(srcDir).flatMap((path) => {
    const file = join('src', relative(srcDir, path));
    return privateUses(file, readFileSync(path, 'utf8')).map(
      (use) => `${file}:${use.line}: ${use.name} is private to the file that declares it`,
    );
  });
}

if (import.meta.main) {
  const problems = checkPrivateNames(resolve(import.meta.dirname, '..', 'src'));
  for (const line of problems) process.stderr.write(`${line}\n`);
  if (problems.length > 0) {
    process.stderr.write(`private names: ${problems.length} use(s) of another file's underscored name\n`);
    process.exit(1);
  }
  process.stdout.write('private names: ok\n');
}
