// Sends some of the names that the app's modules import from a package to
// modules of their own. A module is never split between chunks, so a name
// imported from a package that is one module would travel with every other
// name of it that the app uses anywhere.

/** `import { a, b as c, type D } from '<source>';` statements (not `import type { … }`). */
function importStatements(source: string): RegExp {
  const escaped = source.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return new RegExp(String.raw`import\s*\{([^}]*)\}\s*from\s*(['"])${escaped}\2\s*;?`, 'g');
}

/**
 * Rewrites the app module `code` so that each name imported from `source`
 * for which `moduleOf` gives a module id is imported from that module; the
 * other names (type-only ones included) stay with `source`. Returns null when
 * nothing changes.
 */
export function redirectNamedImports(code: string, source: string, moduleOf: (name: string) => string | null): string | null {
  if (!code.includes(source)) return null;
  let changed = false;
  const rewritten = code.replace(importStatements(source), (statement, names: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const part of names
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean)) {
      const [imported, local = imported] = part.split(/\s+as\s+/).map((s) => s.trim());
      const target = part.startsWith('type ') ? null : moduleOf(imported!);
      if (target === null) kept.push(part);
      else moved.push(`import { ${imported} as ${local} } from '${target}';`);
    }
    if (moved.length === 0) return statement;
    changed = true;
    return [...(kept.length ? [`import { ${kept.join(', ')} } from '${source}';`] : []), ...moved].join('\n');
  });
  return changed ? rewritten : null;
}

/** Whether a module id is one of the app's own script modules (not a dependency's, not a virtual one). */
export function isAppScript(id: string): boolean {
  return !id.includes('/node_modules/') && !id.startsWith('\0') && /\.[cm]?[jt]sx?$/.test(id);
}
