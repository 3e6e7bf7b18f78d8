import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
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

  it('leaves the components of later screens out: they come from src/ionic/, which the first screen never reaches', () => {
    const files = [...initialFiles()].map((file) => relative(SRC, file));
    expect(files.filter((file) => file.startsWith('ionic/'))).toEqual([]);
    // The build places Ionic's standalone module in the first download with every component any screen takes from
    // it, so a component provided in src/ionic/ must not be taken from there anywhere.
    const apart = readdirSync(join(SRC, 'ionic'))
      .filter((file) => file.endsWith('.ts'))
      .flatMap((file) => [...readFileSync(join(SRC, 'ionic', file), 'utf8').matchAll(/^export class (\w+)/gm)])
      .map((match) => match[1]);
    expect(apart).toEqual(expect.arrayContaining(['IonBackButton', 'IonSearchbar', 'IonTextarea', 'IonToggle']));
    const takenFromStandalone = (file: string): string[] => {
      const named = /import\s*\{([^}]*)\}\s*from\s*'@ionic\/angular\/standalone'/.exec(readFileSync(file, 'utf8'));
      return (named?.[1] ?? '').split(',').map((name) => name.trim());
    };
    const sources = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
        entry.isDirectory()
          ? sources(join(dir, entry.name))
          : entry.name.endsWith('.ts')
            ? [join(dir, entry.name)]
            : [],
      );
    const offenders = sources(SRC)
      .filter((file) => !file.endsWith('.spec.ts'))
      .flatMap((file) =>
        takenFromStandalone(file)
          .filter((name) => apart.includes(name))
          .map((name) => `${relative(SRC, file)}: ${name}`),
      );
    expect(offenders).toEqual([]);
    // Ionic's unflattened build keeps each of these components in a file of its own; its flat build has them all
    // in one module, which the first screen would reach.
    const angular = JSON.parse(readFileSync(join(process.cwd(), 'angular.json'), 'utf8'));
    expect(angular.projects.app.architect.build.configurations.production.conditions).toContain('esm2022');
  });
});
