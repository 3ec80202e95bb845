import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Each native seam is a folder whose modules share shapes through the folder's own types file, so
 * no module imports back from one that imports it (a circle makes load order decide which side
 * sees undefined). Type-only imports count too: they are how circles start.
 */

const NATIVE = __dirname;
const SOURCE = /\.(ts|tsx)$/;
const IMPORT = /(?:import|export)\s[^'"]*?from\s+'([^']+)'|import\(\s*'([^']+)'\s*\)/g;
const SUFFIXES = ['', '.ts', '.tsx', '.native.ts', '.web.ts', '/index.ts', '/index.tsx'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return SOURCE.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
  });
}

function resolve(from: string, specifier: string): string[] {
  if (!specifier.startsWith('.')) return [];
  const base = path.resolve(path.dirname(from), specifier);
  // A platform file (name.native.ts) stands beside name.ts: an import of `name` may load either.
  return SUFFIXES.map((suffix) => base + suffix).filter((candidate) => {
    try {
      return statSync(candidate).isFile();
    } catch {
      return false;
    }
  });
}

function importGraph(files: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const targets = [...text.matchAll(IMPORT)].flatMap((match) => resolve(file, match[1] ?? match[2]));
    graph.set(
      file,
      targets.filter((target) => target.startsWith(NATIVE)),
    );
  }
  return graph;
}

function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const walk = (file: string, trail: string[]): void => {
    const at = trail.indexOf(file);
    if (at >= 0) {
      found.push([...trail.slice(at), file].map((f) => path.relative(NATIVE, f)));
      return;
    }
    if (done.has(file)) return;
    for (const next of graph.get(file) ?? []) walk(next, [...trail, file]);
    done.add(file);
  };
  for (const file of graph.keys()) walk(file, []);
  return found;
}

describe('the native seams', () => {
  const files = sourceFiles(NATIVE);
  const graph = importGraph(files);

  test('no module imports back from a module that imports it', () => {
    expect(circles(graph)).toEqual([]);
  });

  test('each seam is a folder with its own types file, and no file lies loose beside them', () => {
    const seams = readdirSync(NATIVE).filter((name) => statSync(path.join(NATIVE, name)).isDirectory());
    expect(seams.length).toBeGreaterThanOrEqual(3);
    for (const seam of seams) expect(readdirSync(path.join(NATIVE, seam))).toContain('types.ts');
    expect(files.filter((file) => path.dirname(file) === NATIVE)).toEqual([]);
  });

  test('the circle finder sees a circle of type-only imports', () => {
    const a = path.join(NATIVE, 'a.ts');
    const b = path.join(NATIVE, 'b.ts');
    expect(circles(new Map([[a, [b]], [b, [a]]]))).toEqual([['a.ts', 'b.ts', 'a.ts']]);
  });
});
