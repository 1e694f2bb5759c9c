/*
 * Scans the TypeScript sources under this directory and checks two rules on their imports. The
 * list of files feeds a text scan for specifiers, and each relative specifier is resolved to a
 * file of that list or to null. The resulting map is built once at load and shared by both tests.
 * One test searches the resolved targets for cycles; the other reads the raw specifiers for
 * packages and paths not allowed here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The IM client's modules, and what each imports (type imports too: a circle
// of types still ties the files together for whoever changes one of them).
const root = dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === '__fixtures__' ? [] : sources(path);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path] : [];
  });
}

const files = sources(root);
const known = new Set(files);
/**
 * Excluding quotes before "from" keeps a match from running through one statement's path into the
 * next, while a binding list may still span several lines.
 */
const specifiers = (text: string) =>
  [...text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/gs)].map((m) => m[1]);

function target(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const path = resolve(dirname(from), spec);
  // './x' is tried as x.ts, then as x/index.ts; a path that is neither gives null, which the cycle
  // search skips.
  for (const candidate of [`${path}.ts`, join(path, 'index.ts')]) if (known.has(candidate)) return candidate;
  return null;
}

const imports = new Map(
  files.map((f) => {
    const text = readFileSync(f, 'utf8');
    return [f, { specs: specifiers(text), targets: specifiers(text).map((s) => target(f, s)) }];
  }),
);

/** The import circles, each as the files it runs through (Tarjan's strongly connected components). */
function circles(): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of imports.get(v)!.targets) {
      if (!w) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        // A target already off the stack belongs to a finished component, so its index must not
        // lower v.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // Equal numbers mean v was the first file reached of its component, and everything above it on
    // the stack belongs to it.
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        part.push(relative(root, w));
      } while (w !== v);
      // A component of one file is a circle only if that file imports itself.
      if (part.length > 1 || imports.get(v)!.targets.includes(v)) found.push(part.sort());
    }
  };
  for (const f of files) if (!index.has(f)) visit(f);
  return found;
}

describe('the IM client’s modules', () => {
  it('import one another without a circle: each unit depends on the narrow host it uses', () => {
    expect(circles()).toEqual([]);
  });

  it('import nothing of the app or of the view framework', () => {
    // helpers of the tests (they bring in the test runner) may reach the server stand-in
    const helpers = (specs: string[]) => specs.includes('vitest');
    const outside = [...imports].flatMap(([f, { specs }]) =>
      helpers(specs)
        ? []
        : specs
            .filter(
              (s) =>
                /^(vue|vant|pinia)(\/|$)/.test(s) ||
                (s.startsWith('.') && !resolve(dirname(f), s).startsWith(root)),
            )
            .filter((s) => !resolve(dirname(f), s).startsWith(resolve(root, '../platform/types')))
            .map((s) => `${relative(root, f)} → ${s}`),
    );
    expect(outside).toEqual([]);
  });
});
