// Lets the bundler drop the toolkit's wrappers that the app does not use.
//
// @ionic/react builds some components (tab bar, router outlet, page, nav,
// icon) with `const X = createForwardRef(...)` or `React.memo(...)` without
// the pure annotation its other components carry; those calls are marked
// here. Its class components extend `React.Component`: reading a property of
// the React module counts as a possible side effect, and a class the bundler
// keeps for its side effect keeps everything its body names too (the custom
// elements of the tab bar, tab button, back button, router outlet, …) though
// the class itself is dropped. Extending named imports of the same classes
// reads nothing at definition time, so unused classes go with what they name.

import type { Plugin } from 'vite';

const TOOLKIT_ENTRY = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const UNMARKED_WRAPPER = /^(const \w+ = )(createForwardRef|createReactComponent|React\.memo)\(/gm;
const REACT_IMPORT = /^import React, \{ /m;
const EXTENDS_REACT_CLASS = /\bextends React\.(Component|PureComponent)\b/g;
const LOCAL = { Component: 'ReactComponent$pure', PureComponent: 'ReactPureComponent$pure' } as const;

/** The toolkit entry's source with its wrappers marked pure and its classes extending named imports. */
export function markToolkitPure(code: string): string {
  let out = code.replace(UNMARKED_WRAPPER, '$1/*@__PURE__*/ $2(');
  if (REACT_IMPORT.test(out) && EXTENDS_REACT_CLASS.test(out)) {
    out = out
      .replace(EXTENDS_REACT_CLASS, (_all, base: keyof typeof LOCAL) => `extends ${LOCAL[base]}`)
      .replace(REACT_IMPORT, `import React, { Component as ${LOCAL.Component}, PureComponent as ${LOCAL.PureComponent}, `);
  }
  return out;
}

export function toolkitPureCalls(): Plugin {
  return {
    name: 'tivanta:toolkit-pure-calls',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!TOOLKIT_ENTRY.test(id)) return null;
      return { code: markToolkitPure(code), map: null };
    },
  };
}
