// What the build's plugins do to the app's imports, and what a real build of
// the app then sends a phone first.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstScreenByImports } from '../../bench/app-size.mjs';
import { redirectNamedImports } from './named_imports';

describe('redirecting named imports', () => {
  // Names that start with Split get a module id of their own, and the rest give null, which leaves
  // them with the package. Names marked `type` are kept before this is asked, which is why `type
  // SplitT` stays although it starts with Split.
  const moduleOf = (name: string) => (name.startsWith('Split') ? `\0split:${name}` : null);
  it.each([
    ['nothing of the package', `import { x } from 'other';`, null],
    ['only names that stay', `import { Keep } from 'pkg';`, null],
    ['type-only imports', `import type { SplitA } from 'pkg';\nimport { type SplitB } from 'pkg';`, null],
    [
      'a mix, with an alias and a type, over several lines',
      `import {\n  Keep,\n  SplitA as A,\n  type SplitT,\n  SplitB,\n} from "pkg";\nuse(A);`,
      `import { Keep, type SplitT } from 'pkg';\nimport { SplitA as A } from '\0split:SplitA';\nimport { SplitB as SplitB } from '\0split:SplitB';\nuse(A);`,
    ],
    ['every name moved', `import { SplitA } from 'pkg'`, `import { SplitA as SplitA } from '\0split:SplitA';`],
    ['a package whose name only starts the same', `import { SplitA } from 'pkg/sub';`, null],
  ])('%s', (_case, code, expected) => {
    // The whole text is compared, and null means that no name moved, which is what the plugins'
    // transforms return for a module they leave alone.
    expect(redirectNamedImports(code, 'pkg', moduleOf)).toBe(expected);
  });
});

/** The custom elements whose definitions a file of the build holds (Stencil's `[flags, "ion-…", …]` metadata). */
function elementsDefined(dist: string, file: string): string[] {
  // The Set drops repeats within one file, so a tag that later shows up with two files really is
  // in two chunks.
  const code = readFileSync(path.join(dist, file), 'utf8');
  return [...new Set([...code.matchAll(/\[\d+,[`"'](ion-[a-z-]+)[`"'],/g)].map((m) => m[1]!))];
}

describe('a build of the app', () => {
  const appDir = path.resolve(import.meta.dirname, '..');
  let dist = '';
  let scripts: string[] = [];

  // The build npm test made once for every check that needs one, when given; else a build of our own.
  const given = process.env.APP_BUILD_DIR;

  beforeAll(async () => {
    if (given) {
      dist = path.resolve(given);
    } else {
      dist = path.join(mkdtempSync(path.join(os.tmpdir(), 'tivanta-build-test-')), 'dist');
      await build({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
    }
    scripts = readdirSync(dist, { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.js'));
  });
  afterAll(() => {
    if (dist && !given) rmSync(path.dirname(dist), { recursive: true, force: true });
  });

  it('loads on the first screen only the elements of the screen stack, none of the overlays or buttons the later screens use', () => {
    const first = firstScreenByImports(dist).filter((f) => f.endsWith('.js'));
    const defined = first.flatMap((f) => elementsDefined(dist, f));
    // This must hold before the check for absent tags means anything: if the pattern stopped
    // matching the metadata, `defined` would be empty and the last expectation would pass on
    // nothing.
    expect(defined).toEqual(expect.arrayContaining(['ion-app', 'ion-nav', 'ion-content']));
    const later = ['ion-modal', 'ion-toast', 'ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-popover', 'ion-button', 'ion-spinner'];
    const unused = ['ion-tabs', 'ion-tab-bar', 'ion-tab-button', 'ion-back-button', 'ion-router-outlet'];
    expect(defined.filter((tag) => later.includes(tag) || unused.includes(tag))).toEqual([]);
  });

  it('defines each element in one chunk only, the overlays the screens use included', () => {
    const chunksOf = new Map<string, string[]>();
    for (const file of scripts) for (const tag of elementsDefined(dist, file)) chunksOf.set(tag, [...(chunksOf.get(tag) ?? []), file]);
    for (const tag of ['ion-modal', 'ion-toast', 'ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-button']) {
      // A tag found in no chunk has no entry in the map and fails here as well, so this proves
      // that the element is present and not only that it has no duplicate.
      expect(chunksOf.get(tag), tag).toHaveLength(1);
    }
    // Ionic's date picker and refresher carry their own copy of the icon
    // element beside the icon package's (the first to register wins): known, and small.
    expect([...chunksOf].filter(([tag, files]) => files.length > 1 && tag !== 'ion-icon')).toEqual([]);
  });
});
