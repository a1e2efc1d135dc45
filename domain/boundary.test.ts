// The kernel is shared by the phone, the servers and the tools: it imports neither side, and
// no server file reaches into the phone's tree.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const IMPORT = /(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

function importsOf(dir: string): { file: string; target: string }[] {
  const out: { file: string; target: string }[] = [];
  for (const e of readdirSync(join(root, dir), { recursive: true, withFileTypes: true })) {
    if (!e.isFile() || !e.name.endsWith('.ts')) continue;
    const file = join(e.parentPath, e.name);
    for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      out.push({ file: relative(root, file), target: relative(root, resolve(e.parentPath, m[1])) });
    }
  }
  return out;
}

describe('the domain kernel', () => {
  it.each([
    ['domain', /^(src|server|tools)\//],
    ['server', /^src\//],
  ])('files in %s/ import nothing from %s', (dir, banned) => {
    const imports = importsOf(dir);
    expect(imports.length).toBeGreaterThan(10); // the scan reads the files' imports at all
    expect(imports.filter((i) => banned.test(i.target))).toEqual([]);
  });
});
