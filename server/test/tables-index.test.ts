// The e2e tests type the database through tables/index.ts; a table left out of it types as missing there.
import { readdirSync, readFileSync } from 'node:fs';
import { expect, it } from 'vitest';

it('tables/index.ts names every table file', () => {
  const dir = new URL('../src/db/tables/', import.meta.url);
  const files = readdirSync(dir).filter((f) => f.endsWith('.ts') && f !== 'index.ts');
  const named = [...readFileSync(new URL('index.ts', dir), 'utf8').matchAll(/import '\.\/(.+)\.js';/g)].map((m) => m[1] + '.ts');
  expect(named.sort()).toEqual(files.sort());
});
