// Import circles make a module's exports undefined depending on which file loads first, and tie
// layers together (a provider that needs a route module). Every import counts, type-only ones too:
// a type import today is a value import after the next edit.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SERVER = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.ts$/.test(entry.name) && !/\.d\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** Every module specifier a file names: static imports and re-exports, and import() of a literal. */
function specifiers(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteralLike(arg)) found.push(arg.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The groups of files under root that import one another in a circle (strongly connected components). */
function importCircles(root: string): string[][] {
  const options: ts.CompilerOptions = { module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext, allowJs: false };
  const files = sourceFiles(root);
  const inside = new Set(files);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const targets = specifiers(file)
      .map((specifier) => ts.resolveModuleName(specifier, file, options, ts.sys).resolvedModule?.resolvedFileName)
      .filter((target): target is string => !!target && inside.has(target));
    edges.set(file, targets);
  }

  // Tarjan's algorithm
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const connect = (file: string) => {
    index.set(file, next);
    low.set(file, next++);
    stack.push(file);
    onStack.add(file);
    for (const target of edges.get(file) ?? []) {
      if (!index.has(target)) {
        connect(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || edges.get(file)!.includes(file)) circles.push(group.map((f) => relative(root, f)).sort());
  };
  for (const file of files) if (!index.has(file)) connect(file);
  return circles;
}

describe('import circles', () => {
  it('are found through .js specifiers, re-exports, type-only imports and import()', () => {
    const dir = mkdtempSync(join(tmpdir(), 'circles-'));
    try {
      const write = (name: string, text: string) => {
        mkdirSync(dirname(join(dir, name)), { recursive: true });
        writeFileSync(join(dir, name), text);
      };
      // a → b → c → a, closed by a type-only import
      write('a.ts', "import { b } from './layer/b.js';\nexport const a = b;\n");
      write('layer/b.ts', "export { c as b } from './c.js';\n");
      write('layer/c.ts', "import type { A } from '../d.js';\nimport '../a.js';\nexport const c = 1 as A;\n");
      write('d.ts', 'export type A = number;\n');
      // e ↔ f through a lazy import only
      write('e.ts', "export const load = () => import('./f.js');\n");
      write('f.ts', "import { load } from './e.js';\nexport default load;\n");
      // a package import and a leaf are no circle
      write('g.ts', "import ts from 'typescript';\nimport type { A } from './d.js';\nexport const g: A = ts ? 1 : 0;\n");
      expect(importCircles(dir).sort()).toEqual([['a.ts', 'layer/b.ts', 'layer/c.ts'], ['e.ts', 'f.ts']]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('none in the server', () => {
    expect(importCircles(join(SERVER, 'src'))).toEqual([]);
  });
});
