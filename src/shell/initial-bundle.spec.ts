import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { moduleGraph, staticallyReached } from '../testing/module-graph';

const SRC = join(process.cwd(), 'src');

/** Every source file the app's entry reaches through static imports: what the initial bundle is made of. */
const initialFiles = (): Set<string> => staticallyReached(moduleGraph(SRC), 'main.ts');

describe('initial bundle', () => {
  it('holds the login screen and no other screen: the later ones load as chunks of their own', () => {
    const files = [...initialFiles()];
    expect(files).toContain('shell/composition.ts');
    expect(files.filter((file) => /\.(page|component)\.ts$/.test(file))).toEqual(['signin/login/login.page.ts']);
    expect(files.filter((file) => file.startsWith('shell/screens/'))).toEqual([]);
    // The device platform (Capacitor plugins) loads only on a device.
    expect(files.filter((file) => file.startsWith('platform/capacitor/'))).toEqual([]);
  });

  it('leaves the services of the signed-in screens out: they are built on first use, from a chunk of their own', () => {
    const files = [...initialFiles()];
    const features = ['dashboard/', 'isolation/', 'toolboxtalk/', 'permitstatus/', 'outbox/'];
    // Their screens reach them only through their tokens, which carry no code of theirs.
    expect(
      files.filter((file) => features.some((folder) => file.startsWith(folder)) && !file.endsWith('/tokens.ts')),
    ).toEqual([]);
    expect(files.filter((file) => /^files\/(camera\.provider|common-function)\.ts$/.test(file))).toEqual([]);
    expect(files).not.toContain('shell/later-services.ts');
    expect(moduleGraph(SRC).get('shell/composition.ts')).toContainEqual({
      to: 'shell/later-services.ts',
      typeOnly: false,
      dynamic: true,
    });
  });

  it('leaves the components of later screens out: they come from src/ionic/, which the first screen never reaches', () => {
    const files = [...initialFiles()];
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
    const offenders = [...moduleGraph(SRC).keys()]
      .filter((file) => !file.endsWith('.spec.ts'))
      .flatMap((file) =>
        takenFromStandalone(join(SRC, file))
          .filter((name) => apart.includes(name))
          .map((name) => `${file}: ${name}`),
      );
    expect(offenders).toEqual([]);
    // Ionic's unflattened build keeps each of these components in a file of its own; its flat build has them all
    // in one module, which the first screen would reach.
    const angular = JSON.parse(readFileSync(join(process.cwd(), 'angular.json'), 'utf8'));
    expect(angular.projects.app.architect.build.configurations.production.conditions).toContain('esm2022');
  });
});
