// The folder's README is its map: a source file it does not list, or lists but is gone, is a stale map.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const here = new URL('./', import.meta.url);

describe('backend/src/stores/README.md', () => {
  it('lists exactly the source files of the folder', () => {
    const readme = readFileSync(new URL('README.md', here), 'utf8');
    const table = readme.slice(readme.indexOf('## Files'), readme.indexOf('\n## ', readme.indexOf('## Files') + 1));
    const listed = [...table.matchAll(/^\| `([^`]+\.ts)`/gm)].map((m) => m[1]).sort();
    const sources = readdirSync(here)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .sort();
    expect(listed).toEqual(sources);
  });
});
