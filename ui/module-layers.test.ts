// The page's modules form layers: no module reaches itself through the modules it imports. A circle
// among the stores makes their start-up order depend on which screen happens to import first.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const UI = import.meta.dirname;
/**
 * Type-only imports are left out because they are erased before the page runs and cannot affect
 * start-up order. `[^;]` lets a list of names span several lines yet keeps a match within one
 * statement.
 */
const RUNTIME_IMPORT = /^(?:import|export)\s+(?!type\b)[^;]*?from\s+'(\.[^']+)'/gm;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.(test|fixture)\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  // Tries the path as written, then as a file, then as a folder: './format' ends at
  // format/index.ts. Only files collected from the page folder count, so an import of shared code
  // gives undefined and is dropped below.
  const resolve = (from: string, spec: string) => {
    const base = path.resolve(path.dirname(from), spec);
    return [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find((c) => known.has(c));
  };
  return new Map(
    files.map((file) => [
      file,
      [...readFileSync(file, 'utf8').matchAll(RUNTIME_IMPORT)]
        .map((match) => resolve(file, match[1] ?? ''))
        .filter((target): target is string => target !== undefined),
    ]),
  );
}

/** One circle of imports, as paths from the page folder, or null. */
function findCircle(graph: Map<string, string[]>): string[] | null {
  // Files whose imports were followed to the end without a circle, so modules with many importers
  // are walked once.
  const done = new Set<string>();
  const trail: string[] = [];
  const visit = (file: string): string[] | null => {
    const at = trail.indexOf(file);
    // The file is repeated to close the circle: /a, /b, /c and back gives four entries.
    if (at >= 0) return [...trail.slice(at), file];
    if (done.has(file)) return null;
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    // The trail must hold just the current chain of importers; a file left on it would make a
    // second, harmless import of it look like a circle.
    trail.pop();
    done.add(file);
    return null;
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle.map((f) => path.relative(UI, f));
  }
  return null;
}

describe('page module layers', () => {
  it('finds a circle where there is one', () => {
    const graph = new Map([
      ['/a', ['/b']],
      ['/b', ['/c']],
      ['/c', ['/a']],
    ]);
    expect(findCircle(graph)).toHaveLength(4);
  });

  it('no page module imports itself through others', () => {
    expect(findCircle(importGraph(sources(UI)))).toBeNull();
  });
});
