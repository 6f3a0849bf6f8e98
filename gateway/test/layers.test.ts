/*
 * Scans the gateway's source text with regular expressions rather than running it. Each check
 * collects its offenders into a list and expects that list to be empty, so a failing run prints
 * the offending files. Paths are kept relative to the gateway root.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The rules of the money operation that the type system alone cannot hold.

const root = path.resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return fs
    .readdirSync(path.join(root, dir), { recursive: true })
    .map(String)
    .filter((f) => /\.tsx?$/.test(f))
    .map((f) => path.join(dir, f));
}

const importsOf = (text: string) => [...text.matchAll(/\bfrom\s+'([^']+)'/g)].map((m) => m[1]!);

describe('the ledger as the one owner of the money operation', () => {
  it('is reached only through its index, and reaches into no service or HTTP module', () => {
    const outside: string[] = [];
    const upward: string[] = [];
    for (const file of sources('src')) {
      const inLedger = file.startsWith(path.join('src', 'ledger') + path.sep);
      for (const spec of importsOf(fs.readFileSync(path.join(root, file), 'utf8'))) {
        if (!spec.startsWith('.')) continue;
        // Resolves the specifier against the importing file, so '../ledger/post.js' in
        // src/services/x.ts becomes src/ledger/post.js and can be compared by prefix.
        const target = path.relative(root, path.resolve(path.dirname(path.join(root, file)), spec));
        if (!inLedger && target.startsWith(path.join('src', 'ledger') + path.sep) && target !== path.join('src', 'ledger', 'index.js'))
          outside.push(`${file} → ${spec}`);
        if (inLedger && /^src[\\/](services|http|routes)[\\/]/.test(target)) upward.push(`${file} → ${spec}`);
      }
    }
    expect(outside).toEqual([]);
    expect(upward).toEqual([]);
  });

  it('makes its transaction handle only in withTransaction: no cast to Tx anywhere', () => {
    // Tests are scanned too, this one included; the pattern does not match its own text, because a
    // backslash follows "as" there.
    const casts = [...sources('src'), ...sources('test')].filter((file) =>
      /\bas\s+(unknown\s+as\s+)?Tx\b/.test(fs.readFileSync(path.join(root, file), 'utf8')),
    );
    expect(casts).toEqual([]);
  });
});
