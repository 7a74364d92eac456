// `npm run lint`'s check of exported names that nothing uses. An unused local is caught by the
// linter; an export escapes it, since some other file might import it. This finds the exports that
// no file refers to, their own included: dead code kept alive by its "export". A use is any
// reference from a file of the TypeScript projects (tests too: a test hook is used by its tests),
// through a static or dynamic import, a namespace, a type or `typeof import(...)`. An export used
// inside its own file alone is public without need, not dead, and is left alone.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PROJECTS = ['tsconfig.json', 'ui/tsconfig.json'];

/** Files loaded by their tools by name, for their default export. */
const TOOL_FILES = /^(vitest\.config\.ts|ui\/vite\.config\.ts|test\/global-setup\.ts)$/;

/** Files whose exports must each have a user: everything but tests, declarations and tool files. */
function isChecked(relative: string): boolean {
  if (relative.startsWith('..') || relative.includes('node_modules/')) return false;
  return !/\.d\.[cm]?ts$/.test(relative) && !/\.test\.tsx?$/.test(relative) && !TOOL_FILES.test(relative);
}

function programOf(tsconfig: string): ts.Program {
  const parsed = ts.getParsedCommandLineOfConfigFile(tsconfig, {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`cannot read ${tsconfig}`);
  return ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options });
}

function resolved(checker: ts.TypeChecker, symbol: ts.Symbol): ts.Symbol {
  return symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
}

/** `export { x }` and `export default x` name what they export without using it. */
function inExport(node: ts.Identifier): boolean {
  return ts.isExportSpecifier(node.parent) || ts.isExportAssignment(node.parent);
}

/** The name in a declaration of the symbol (`const x`, `function x`, `import { x }`), not a use of it. */
function declares(symbol: ts.Symbol, node: ts.Identifier): boolean {
  return symbol.declarations?.some((d) => ts.getNameOfDeclaration(d) === node) ?? false;
}

interface ProjectView {
  /** the checked files the project holds */
  files: Set<string>;
  /** "file: name" of each of their exports that nothing in the project refers to */
  unused: Set<string>;
}

function viewOf(program: ts.Program, root: string): ProjectView {
  const checker = program.getTypeChecker();
  const sources = program.getSourceFiles().filter((sf) => !sf.fileName.includes('/node_modules/'));
  // by declaration: a dynamic import's namespace hands out copies of the export symbols
  const used = new Set<ts.Declaration>();
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && !inExport(node)) {
      const symbol = ts.isShorthandPropertyAssignment(node.parent)
        ? checker.getShorthandAssignmentValueSymbol(node.parent)
        : checker.getSymbolAtLocation(node);
      if (symbol && !declares(symbol, node)) for (const d of resolved(checker, symbol).declarations ?? []) used.add(d);
    }
    ts.forEachChild(node, visit);
  };
  for (const sf of sources) visit(sf);
  const view: ProjectView = { files: new Set(), unused: new Set() };
  for (const sf of sources) {
    const relative = path.relative(root, sf.fileName).split(path.sep).join('/');
    const moduleSymbol = checker.getSymbolAtLocation(sf);
    if (!isChecked(relative) || !moduleSymbol) continue;
    view.files.add(relative);
    for (const exported of checker.getExportsOfModule(moduleSymbol)) {
      const declarations = resolved(checker, exported).declarations ?? [];
      if (!declarations.some((d) => used.has(d))) view.unused.add(`${relative}: ${exported.name}`);
    }
  }
  return view;
}

/**
 * "file: name" of each export that nothing uses in any project that holds its file: common/ is in
 * both, and an export that the page alone uses is used.
 */
export function unusedExports(root: string, projects: readonly string[]): string[] {
  const views = projects.map((p) => viewOf(programOf(path.join(root, p)), root));
  const candidates = new Set(views.flatMap((v) => [...v.unused]));
  const unusedEverywhere = (entry: string) => {
    const file = entry.slice(0, entry.indexOf(': '));
    return views.every((v) => !v.files.has(file) || v.unused.has(entry));
  };
  return [...candidates].filter(unusedEverywhere).sort();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const unused = unusedExports(ROOT, PROJECTS);
  for (const entry of unused) console.error(`unused export ${entry}`);
  if (unused.length > 0) {
    console.error(`${unused.length} exports that nothing uses: remove them`);
    process.exitCode = 1;
  } else {
    console.log('every export has a user');
  }
}
