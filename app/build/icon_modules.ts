// Gives every ionicons glyph a module of its own. The icon set is one module
// holding all of its glyphs as constants; a module cannot be split between
// chunks, so the glyphs that any lazy screen uses would all travel in the
// chunk the first screen loads. Importing each glyph from its own module puts
// it in the chunk of the screen that shows it.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { isAppScript, redirectNamedImports } from './named_imports';

const ICON_SET = 'ionicons/icons';
const PREFIX = '\0ionicon:';

function glyphTable(): Map<string, string> {
  // The ES module beside the package's CommonJS entry for "ionicons/icons".
  const file = createRequire(import.meta.url)
    .resolve(ICON_SET)
    .replace(/\.js$/, '.mjs');
  const table = new Map<string, string>();
  for (const match of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = (".*");?$/gm)) {
    table.set(match[1]!, match[2]!);
  }
  return table;
}

export function iconModules(): Plugin {
  let glyphs: Map<string, string> | null = null;
  const table = () => (glyphs ??= glyphTable());
  return {
    name: 'tivanta:icon-modules',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!isAppScript(id)) return null;
      // An unknown name stays with the icon set, where the bundler reports it.
      const rewritten = redirectNamedImports(code, ICON_SET, (name) => (table().has(name) ? `${PREFIX}${name}` : null));
      return rewritten === null ? null : { code: rewritten, map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const glyph = table().get(name);
      return glyph === undefined ? null : `export const ${name} = ${glyph};`;
    },
  };
}
