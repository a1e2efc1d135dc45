// The servers' import graph: no file reaches itself through its imports (type imports count:
// a circle of types is a circle a reader has to untangle too), and the cloud backend's core
// imports none of its modules; only index.ts, which registers them, knows them all.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { circles, importGraph, REPO, sources } from '../support/imports';

describe('the servers import graph', () => {
  const graph = importGraph(sources(join(REPO, 'server')));

  it('finds a circle where there is one (the check itself)', () => {
    const g = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(circles(g)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    expect(
      circles(
        new Map([
          ['a.ts', ['b.ts']],
          ['b.ts', []],
        ]),
      ),
    ).toEqual([]);
  });

  it('has no circle', () => {
    expect(circles(graph).map((c) => [...c, c[0]].join(' → '))).toEqual([]);
  });

  it("keeps the cloud backend's core free of its modules", () => {
    const isModule = (f: string): boolean => f.startsWith('server/cloud/modules/');
    const composers = ['server/cloud/index.ts', 'server/cloud/main.ts'];
    const leaks = [...graph]
      .filter(([f]) => f.startsWith('server/cloud/') && !isModule(f) && !composers.includes(f))
      .flatMap(([f, targets]) => targets.filter(isModule).map((t) => `${f} → ${t}`));
    expect(leaks).toEqual([]);
  });
});
