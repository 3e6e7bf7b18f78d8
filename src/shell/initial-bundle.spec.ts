import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(process.cwd(), 'src');

/** Static imports and re-exports of a source file (not `import type`, not `import()`), relative ones resolved. */
function staticImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  const pattern = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;
  for (const match of text.matchAll(pattern)) {
    const target = join(dirname(file), match[1] ?? '');
    const resolved = [`${target}.ts`, join(target, 'index.ts'), target].find(
      (candidate) => existsSync(candidate) && statSync(candidate).isFile(),
    );
    if (resolved) {
      found.push(resolved);
    }
  }
  return found;
}

/** Every source file the app's entry reaches through static imports: what the initial bundle is made of. */
function initialFiles(): Set<string> {
  const seen = new Set<string>();
  const pending = [join(SRC, 'main.ts')];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (!seen.has(file)) {
      seen.add(file);
      pending.push(...staticImports(file));
    }
  }
  return seen;
}

describe('initial bundle', () => {
  it('holds the login screen and no other screen: the later ones load as chunks of their own', () => {
    const files = [...initialFiles()].map((file) => relative(SRC, file));
    expect(files).toContain('shell/composition.ts');
    expect(files.filter((file) => /\.(page|component)\.ts$/.test(file))).toEqual(['signin/login/login.page.ts']);
    expect(files.filter((file) => file.startsWith('shell/screens/'))).toEqual([]);
    // The device platform (Capacitor plugins) loads only on a device.
    expect(files.filter((file) => file.startsWith('platform/capacitor/'))).toEqual([]);
  });
});
