// Gives every ionicons glyph a module of its own. The icon set is one module
// holding all of its glyphs as constants; a module cannot be split between
// chunks, so the glyphs that any lazy screen uses would all travel in the
// chunk the first screen loads. Importing each glyph from its own module puts
// it in the chunk of the screen that shows it.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const ICON_SET = 'ionicons/icons';
const PREFIX = '\0ionicon:';

/** The named imports of `import { a, b as c } from 'ionicons/icons'` statements. */
const IMPORT_STATEMENT = /import\s*\{([^}]*)\}\s*from\s*(['"])ionicons\/icons\2\s*;?/g;

function glyphTable(): Map<string, string> {
  // The ES module beside the package's CommonJS entry for "ionicons/icons".
  const file = createRequire(import.meta.url).resolve(ICON_SET).replace(/\.js$/, '.mjs');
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
      if (id.includes('/node_modules/') || !/\.[cm]?[jt]sx?$/.test(id) || !code.includes(ICON_SET)) return null;
      let changed = false;
      const rewritten = code.replace(IMPORT_STATEMENT, (statement, names: string) => {
        const specifiers = names
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean)
          .map((part) => {
            const [imported, local = imported] = part.split(/\s+as\s+/).map((s) => s.trim());
            return { imported: imported!, local: local! };
          });
        // A type-only or unknown name keeps the statement as it was.
        if (specifiers.some(({ imported }) => !table().has(imported))) return statement;
        changed = true;
        return specifiers.map(({ imported, local }) => `import { ${imported} as ${local} } from '${PREFIX}${imported}';`).join('\n');
      });
      return changed ? { code: rewritten, map: null } : null;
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
