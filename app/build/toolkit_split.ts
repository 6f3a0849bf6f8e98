// Gives the toolkit's components and overlay hooks modules of their own.
// @ionic/react is a single module: every component the app uses anywhere,
// with the custom element behind it, would travel in the chunk the first
// screen loads (a modal, a toast, an alert, an action sheet and a button
// weigh more than the whole first screen). The exports @ionic/react builds
// with one of its component factories (`createComponent`, the inline overlay
// factory, the routing-link factory), and the overlay hooks that go through
// its controller hook, are rebuilt here, one module each, from @ionic/react's
// own definition of them, so each lands in the chunk of the screens that use
// it. The factories come from one shared copy of @ionic/react's source, in
// which the contexts it exports are @ionic/react's own, so that a provider
// and its consumers still meet. Everything else (the app, the nav, pages,
// icons, setup) is imported from @ionic/react as before.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { isAppScript, redirectNamedImports } from './named_imports';
import { markToolkitPure } from './toolkit_pure_calls';

const TOOLKIT = '@ionic/react';
const PREFIX = '\0toolkit:';
const RUNTIME = '\0toolkit-runtime';

/** The factories and the controller hook the split exports are built with. */
const FACTORIES = ['createInlineOverlayComponent', 'createRoutingComponent', 'useController'] as const;

/** `const IonX = /*@__PURE__*\/ factory(…);`, the options object of `createComponent` spanning lines. */
const WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ (?:createComponent|createInlineOverlayComponent|createRoutingComponent)\((?:\{[\s\S]*?\n\}|[^\n]*)\);$/gm;
/** `function useIonX() { … }`, up to the first closing brace at the start of a line. */
const HOOK = /^function (use\w+)\(\) \{\n[\s\S]*?\n\}$/gm;
const CONTEXT = /^const (\w+) = (?:\/\*@__PURE__\*\/ )?React\.createContext\(/gm;

export interface ToolkitModules {
  /** Module source of each split export, by name. */
  exports: Map<string, string>;
  /** Module source of the shared copy the split exports take their factories from. */
  runtime: string;
}

/** Builds the split modules from the source of @ionic/react's entry. */
export function toolkitModules(entrySource: string): ToolkitModules {
  const source = markToolkitPure(entrySource).replace(/^\/\/# sourceMappingURL=.*$/m, '');
  const imports = source.match(/^import .*;$/gm)?.join('\n') ?? '';
  const exported = new Set(
    [...source.matchAll(/^export \{([^}]*)\};$/gm)].flatMap((m) =>
      m[1]!.split(',').map((n) =>
        n
          .trim()
          .split(/\s+as\s+/)
          .pop()!,
      ),
    ),
  );
  const factories = FACTORIES.filter((name) => new RegExp(`^(?:const|function) ${name}\\b`, 'm').test(source));
  const exports = new Map<string, string>();
  const add = (name: string, declaration: string) => {
    if (!exported.has(name)) return;
    const used = factories.filter((f) => new RegExp(`\\b${f}\\(`).test(declaration));
    // A declaration that needs something else of @ionic/react stays there.
    if (declaration.includes('useOverlay(') || declaration.includes('useContext(')) return;
    exports.set(name, [imports, ...(used.length ? [`import { ${used.join(', ')} } from '${RUNTIME}';`] : []), `export ${declaration}`].join('\n'));
  };
  for (const match of source.matchAll(WRAPPER)) {
    const factory = /= \/\*@__PURE__\*\/ (\w+)\(/.exec(match[0])![1]!;
    if (factory === 'createComponent' || factories.includes(factory as (typeof FACTORIES)[number])) add(match[1]!, match[0]);
  }
  if (factories.includes('useController')) {
    for (const match of source.matchAll(HOOK)) if (match[0].includes('useController(')) add(match[1]!, match[0]);
  }
  // The copy exports only the factories; the contexts @ionic/react exports are
  // imported from it, and the copy's own ones are left unused.
  const shared = [...source.matchAll(CONTEXT)].map((m) => m[1]!).filter((name) => exported.has(name));
  const runtime = [
    `import { ${shared.join(', ')} } from '${TOOLKIT}';`,
    source
      .replace(/^export \{[^}]*\}(?: from '[^']*')?;$/gm, '')
      .replace(CONTEXT, (all, name: string) => (shared.includes(name) ? `const ${name}$unshared = /*@__PURE__*/ React.createContext(` : all)),
    `export { ${factories.join(', ')} };`,
  ].join('\n');
  return { exports, runtime };
}

function readToolkitEntry(): string {
  const file = createRequire(import.meta.url).resolve(TOOLKIT);
  return readFileSync(file.replace(/index\.c?js$/, 'index.js'), 'utf8');
}

export function toolkitSplit(): Plugin {
  let modules: ToolkitModules | null = null;
  const split = () => (modules ??= toolkitModules(readToolkitEntry()));
  return {
    name: 'tivanta:toolkit-split',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!isAppScript(id)) return null;
      const rewritten = redirectNamedImports(code, TOOLKIT, (name) => (split().exports.has(name) ? `${PREFIX}${name}` : null));
      return rewritten === null ? null : { code: rewritten, map: null };
    },
    resolveId(id) {
      return id === RUNTIME || id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (id === RUNTIME) return split().runtime;
      if (!id.startsWith(PREFIX)) return null;
      return split().exports.get(id.slice(PREFIX.length)) ?? null;
    },
  };
}
