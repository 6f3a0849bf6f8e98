// Marks the toolkit's top-level component wrappers as pure. @ionic/react
// builds some components (tab bar, router outlet, page, nav, icon) with
// `const X = createForwardRef(...)` or `React.memo(...)` without the pure
// annotation its other components carry, so the bundler had to keep every
// one of them, and the custom elements they define (tab bar, tab button),
// whether the app used them or not.

import type { Plugin } from 'vite';

const TOOLKIT_ENTRY = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const UNMARKED_WRAPPER = /^(const \w+ = )(createForwardRef|React\.memo)\(/gm;

export function toolkitPureCalls(): Plugin {
  return {
    name: 'tivanta:toolkit-pure-calls',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!TOOLKIT_ENTRY.test(id)) return null;
      return { code: code.replace(UNMARKED_WRAPPER, '$1/*@__PURE__*/ $2('), map: null };
    },
  };
}
