/**
 * The web export hands exports over as plain values, read once when the importing module loads
 * (no live bindings, scripts/web_export.ts). In an import cycle one of the modules would read the
 * exports of another that has not finished loading, and keep `undefined` for good. So the modules
 * of the web build (the start and every page fetched apart) must not import one another in a circle.
 */
import { build, type Metafile } from 'esbuild';
import path from 'node:path';
import { browserResolution } from '../../scripts/web_export';

const root = path.resolve(__dirname, '../..');

/** The import cycles of a module graph: each one's modules, in import order from its first. */
function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components, without recursion (the graph is deep).
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      const edges = graph.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const to = edges[top.edge++]!;
        if (!graph.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(top.node)!));
      if (low.get(top.node) !== index.get(top.node)) continue;
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== top.node);
      const selfImport = (graph.get(top.node) ?? []).includes(top.node);
      if (component.length > 1 || selfImport) cycles.push(component.reverse());
    }
  }
  return cycles;
}

/** Every module of the web build with the modules it imports while it loads (not `import()`). */
async function webModuleGraph(): Promise<Map<string, string[]>> {
  const result = await build({
    ...browserResolution,
    absWorkingDir: root,
    entryPoints: [path.join(root, 'index.ts')],
    bundle: true,
    write: false,
    metafile: true,
    outdir: path.join(root, 'dist-module-graph'),
    platform: 'browser',
    format: 'esm',
    splitting: true,
    // Node's modules only come in through packages' server paths, which the browser never runs.
    external: ['node:*'],
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"', 'process.env.EXPO_OS': '"web"' },
    logLevel: 'silent',
  });
  const inputs: Metafile['inputs'] = result.metafile.inputs;
  return new Map(
    Object.entries(inputs).map(([file, input]) => [
      file,
      input.imports.filter((i) => i.kind !== 'dynamic-import' && !i.external).map((i) => i.path),
    ]),
  );
}

describe('importCycles', () => {
  it.each([
    { name: 'none in a chain', graph: { a: ['b'], b: ['c'], c: [] }, cycles: [] },
    { name: 'two modules importing each other', graph: { a: ['b'], b: ['a'] }, cycles: [['a', 'b']] },
    { name: 'a module importing itself', graph: { a: ['a'] }, cycles: [['a']] },
    {
      name: 'a circle of three, not the module that enters it',
      graph: { a: ['b'], b: ['c'], c: ['a'], d: ['a'] },
      cycles: [['a', 'b', 'c']],
    },
    { name: 'none through a module outside the graph', graph: { a: ['b', 'x'], b: [] }, cycles: [] },
  ])('finds $name', ({ graph, cycles }) => {
    const found = importCycles(new Map(Object.entries(graph)));
    expect(found.map((c) => [...c].sort())).toEqual(cycles);
  });
});

describe('the web build', () => {
  it('has no import cycle among the modules the page loads', async () => {
    const graph = await webModuleGraph();
    // The start and the pages fetched apart.
    expect(graph.has('src/features/devices/rooms_screen.tsx')).toBe(true);
    expect(graph.has('src/features/settings/connection_settings_screen.tsx')).toBe(true);
    expect(importCycles(graph)).toEqual([]);
  });
});
