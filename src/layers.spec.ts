import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, moduleGraph } from './testing/module-graph';

const graph = moduleGraph(join(process.cwd(), 'src'));

/**
 * Who may import whom, by top folder. The device facilities are the bottom; the shared services (core, the server,
 * store, text and file services, and the Ionic components loaded apart) sit on them; the features on those; the
 * shell (and main.ts) on top is the only place that knows every screen.
 */
const PLATFORM = ['platform'];
const SHARED = [...PLATFORM, 'core', 'server', 'store', 'texts', 'files', 'ionic', 'theme', 'assets'];
const FEATURES = [...SHARED, 'signin', 'dashboard', 'isolation', 'toolboxtalk', 'permitstatus', 'outbox'];
const MAY_IMPORT: Record<string, string[]> = {
  platform: PLATFORM,
  ...Object.fromEntries(SHARED.filter((folder) => !PLATFORM.includes(folder)).map((folder) => [folder, SHARED])),
  ...Object.fromEntries(FEATURES.filter((folder) => !SHARED.includes(folder)).map((folder) => [folder, FEATURES])),
};

const topFolder = (file: string): string => (file.includes('/') ? (file.split('/')[0] ?? file) : file);
/** Tests and their fixtures assemble parts of every layer. */
const isTestSupport = (file: string): boolean =>
  file.startsWith('testing/') || /\.(spec|fixture)\.ts$|-harness\.ts$/.test(file);

describe('module structure', () => {
  it('has no import circle, type-only and dynamic imports included', () => {
    expect(importCircles(graph)).toEqual([]);
  });

  it('keeps every layer to the layers below it', () => {
    const reachingUp: string[] = [];
    for (const [file, edges] of graph) {
      const allowed = MAY_IMPORT[topFolder(file)];
      if (allowed === undefined || isTestSupport(file)) {
        continue;
      }
      for (const edge of edges) {
        if (!allowed.includes(topFolder(edge.to))) {
          reachingUp.push(`${file} -> ${edge.to}`);
        }
      }
    }
    expect(reachingUp).toEqual([]);
  });

  it('sees the imports it checks', () => {
    // A guard for the checks above: an import parser that found nothing would pass them.
    expect(graph.get('main.ts')).toEqual(
      expect.arrayContaining([
        { to: 'shell/composition.ts', typeOnly: false, dynamic: false },
        { to: 'platform/capacitor/index.ts', typeOnly: false, dynamic: true },
      ]),
    );
    expect(graph.get('shell/pages.ts')).toEqual(
      expect.arrayContaining([{ to: 'core/page-name.ts', typeOnly: true, dynamic: false }]),
    );
    expect(
      importCircles(
        new Map([
          ['a.ts', [{ to: 'b.ts', typeOnly: true, dynamic: false }]],
          ['b.ts', [{ to: 'a.ts', typeOnly: false, dynamic: true }]],
        ]),
      ),
    ).toEqual([['a.ts', 'b.ts']]);
  });
});
