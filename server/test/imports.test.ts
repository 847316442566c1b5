/*
 * Builds a graph of the relative imports under src and fails with the path of each cycle it meets.
 * sources() supplies the nodes, imports() the edges, and walk() follows them depth first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { serverDir } from '../src/config.js';

const src = path.join(serverDir, 'src');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? sources(full) : e.name.endsWith('.ts') ? [full] : [];
  });
}

/** The service's own modules each file imports, types included. */
function imports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const found: string[] = [];
  // Excluding semicolons lets a match span several lines but not run into the next statement. In
  // src/app.ts, './config.js' becomes src/config.ts.
  for (const m of text.matchAll(/^(?:import|export)\s[^;]*?from\s+'(\.[^']+)\.js';/gms)) {
    found.push(path.resolve(path.dirname(file), `${m[1]}.ts`));
  }
  return found;
}

it('has no import cycle in the service', () => {
  const graph = new Map(sources(src).map((f) => [f, imports(f)]));
  const cycles: string[] = [];
  // A file without a state is unvisited, 'open' is on the current trail, and 'done' is fully
  // explored.
  const state = new Map<string, 'open' | 'done'>();
  const walk = (file: string, trail: string[]) => {
    if (state.get(file) === 'done') return;
    if (state.get(file) === 'open') {
      // With the trail a, b, c, reaching b again reports b → c → b.
      cycles.push([...trail.slice(trail.indexOf(file)), file].map((f) => path.relative(src, f)).join(' → '));
      return;
    }
    state.set(file, 'open');
    for (const next of graph.get(file) ?? []) walk(next, [...trail, file]);
    state.set(file, 'done');
  };
  for (const file of graph.keys()) walk(file, []);
  expect(cycles).toEqual([]);
});
