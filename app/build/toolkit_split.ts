// Gives the toolkit's plain components modules of their own. @ionic/react is
// a single module: every component the app uses anywhere, with the custom
// element behind it, would travel in the chunk the first screen loads. The
// components it builds with the plain `createComponent` wrapper (header,
// toolbar, title, buttons, spinner, toggle, refresher, …) are rebuilt here,
// one module each, from @ionic/react's own definition of them, so each lands
// in the chunk of the screens that use it. The others (overlays, pages, the
// nav, icons, routing components) are imported from @ionic/react as before.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const TOOLKIT = '@ionic/react';
const PREFIX = '\0toolkit-component:';

/** `import { A, B as C, type D } from '@ionic/react';` statements of the app's modules. */
const IMPORT_STATEMENT = /import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/react\2\s*;?/g;

interface PlainComponent {
  /** The definition's options object, as @ionic/react writes it. */
  options: string;
  elementAlias: string;
  defineAlias: string;
  moduleId: string;
  elementName: string;
}

function plainComponents(): Map<string, PlainComponent> {
  const file = createRequire(import.meta.url).resolve(TOOLKIT);
  const source = readFileSync(file.replace(/index\.c?js$/, 'index.js'), 'utf8');
  // alias -> [module, imported name]
  const imported = new Map<string, [string, string]>();
  for (const line of source.matchAll(/^import \{ ([^}]+) \} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm)) {
    for (const part of line[1]!.split(',')) {
      const [name, alias = name] = part.trim().split(/\s+as\s+/);
      imported.set(alias!.trim(), [line[2]!, name!.trim()]);
    }
  }
  const components = new Map<string, PlainComponent>();
  for (const match of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\((\{[\s\S]*?\n\})\);$/gm)) {
    const options = match[2]!;
    const elementAlias = /elementClass: ([\w$]+)/.exec(options)?.[1];
    const defineAlias = /defineCustomElement: ([\w$]+)/.exec(options)?.[1];
    const element = elementAlias && imported.get(elementAlias);
    const define = defineAlias && imported.get(defineAlias);
    if (!element || !define || element[0] !== define[0]) continue;
    components.set(match[1]!, { options, elementAlias: elementAlias!, defineAlias: defineAlias!, moduleId: element[0], elementName: element[1] });
  }
  return components;
}

export function toolkitSplit(): Plugin {
  let table: Map<string, PlainComponent> | null = null;
  const components = () => (table ??= plainComponents());
  return {
    name: 'tivanta:toolkit-split',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[cm]?[jt]sx?$/.test(id) || !code.includes(TOOLKIT)) return null;
      let changed = false;
      const rewritten = code.replace(IMPORT_STATEMENT, (statement, names: string) => {
        const kept: string[] = [];
        const split: string[] = [];
        for (const part of names.split(',').map((p) => p.trim()).filter(Boolean)) {
          const [imported, local = imported] = part.split(/\s+as\s+/).map((s) => s.trim());
          if (!part.startsWith('type ') && components().has(imported!)) {
            split.push(`import { ${imported} as ${local} } from '${PREFIX}${imported}';`);
          } else {
            kept.push(part);
          }
        }
        if (split.length === 0) return statement;
        changed = true;
        return [...(kept.length ? [`import { ${kept.join(', ')} } from '${TOOLKIT}';`] : []), ...split].join('\n');
      });
      return changed ? { code: rewritten, map: null } : null;
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const c = components().get(name);
      if (!c) return null;
      return [
        `import React from 'react';`,
        `import { createComponent } from '@stencil/react-output-target/runtime';`,
        `import { ${c.elementName} as ${c.elementAlias}, defineCustomElement as ${c.defineAlias} } from '${c.moduleId}';`,
        `export const ${name} = /*@__PURE__*/ createComponent(${c.options});`,
      ].join('\n');
    },
  };
}
