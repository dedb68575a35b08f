// What the first page loads before the sign-in screen is usable: main.tsx and what it imports
// at run time (not type-only, not lazily). Signed-in code stays behind a lazy import.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from app/src, where this test lies, is the repository root that the paths below
 * are relative to.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The specifiers of the imports and re-exports that stay in the emitted code. */
function runtimeImports(code: string): string[] {
  // The code is only parsed, not type-checked or run. Parent links are left out (false) because
  // the loop reads downwards only.
  const file = ts.createSourceFile('m.tsx', code, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const out: string[] = [];
  // Only top-level statements are looked at, so an import() call inside an expression is not
  // found. That is how lazy imports stay out of the result.
  for (const s of file.statements) {
    if (ts.isImportDeclaration(s) && ts.isStringLiteral(s.moduleSpecifier)) {
      const clause = s.importClause;
      if (clause?.isTypeOnly) continue;
      const named = clause?.namedBindings;
      // True for import { type D }, where each name is marked as a type. A default or namespace
      // import makes it false, and so does an empty list, for which every() alone would give true.
      const onlyTypes =
        !!clause &&
        !clause.name &&
        !!named &&
        ts.isNamedImports(named) &&
        named.elements.length > 0 &&
        named.elements.every((e) => e.isTypeOnly);
      // A bare import './e' has no clause, so onlyTypes is false and the file counts as loaded.
      if (!onlyTypes) out.push(s.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(s) && s.moduleSpecifier && ts.isStringLiteral(s.moduleSpecifier)) {
      if (!s.isTypeOnly) out.push(s.moduleSpecifier.text);
    }
  }
  return out;
}

function resolveLocal(from: string, spec: string): string | null {
  // Package names do not start with a dot; they give null, which keeps the walk inside the
  // repository's own files.
  if (!spec.startsWith('.')) return null;
  // The extension is cut off so that './a', './a.js' and './a.ts' all lead to a.ts when it exists.
  // A stylesheet keeps its ending, matches no candidate and gives null.
  const base = resolve(dirname(from), spec.replace(/\.(js|ts|tsx)$/, ''));
  return (
    [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx'), base].find(
      (c) => /\.tsx?$/.test(c) && existsSync(c),
    ) ?? null
  );
}

/** The repository's files main.tsx reaches through run-time imports, relative to the root. */
function entryFiles(entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    const rel = relative(root, file);
    if (seen.has(rel)) return;
    // Marked before its imports are followed; two files that import each other would otherwise
    // recurse without end.
    seen.add(rel);
    for (const spec of runtimeImports(readFileSync(file, 'utf8'))) {
      const next = resolveLocal(file, spec);
      if (next) visit(next);
    }
  };
  visit(entry);
  return seen;
}

describe('the sign-in entry', () => {
  it('reads only run-time imports', () => {
    const code = [
      "import a from './a';",
      "import { b, type B } from './b';",
      "import type { C } from './c';",
      "import { type D } from './d';",
      "import './e';",
      "export { f } from './f';",
      "export type { G } from './g';",
      "const h = () => import('./h');",
    ].join('\n');
    expect(runtimeImports(code)).toEqual(['./a', './b', './e', './f']);
  });

  // Walked once while the tests are being collected, then shared by the checks below.
  const files = entryFiles(join(root, 'app/src/main.tsx'));

  it('reaches the sign-in and splash screens and the auth client', () => {
    // Proves that the walk gets somewhere: with a set that is nearly empty, the exclusion checks
    // below would pass without showing anything.
    for (const f of [
      'app/src/screens/login/screen/login_screen.tsx',
      'app/src/screens/splash/screen/splash_screen.tsx',
      'app/src/platform/cloud/auth.ts',
    ])
      expect(files).toContain(f);
  });

  it.each([
    ['the service layer', /^app\/src\/services\/(firebase|cloud_clients)\.ts$/],
    ['the models', /^app\/src\/model\//],
    [
      'the cloud clients but auth (socket, stores, offline cache, push)',
      /^app\/src\/platform\/cloud\/(?!(auth|offline_forget)\.ts$)/,
    ],
    ['the live-value layer', /^app\/src\/platform\/live\//],
    ['the home, call and media screens', /^app\/src\/screens\/(home|call|chats|private_message|posts)\//],
    ['the calls and media platform', /^app\/src\/platform\/(conference|media\/(?!image_sources|app_config))/],
  ])('leaves out %s', (_what, pattern) => {
    // Comparing the filtered list with an empty one makes a failure print the paths that slipped
    // in.
    expect([...files].filter((f) => pattern.test(f))).toEqual([]);
  });
});
