import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../src/platform/logger';
import { DatabaseProvider } from '../src/store/database.provider';
import { NodeSqliteDriverFactory } from '../src/store/node-sqlite-driver';

/** Benches print their own figures; the store's log lines would only slow them down. */
export const quiet: Logger = { log: () => undefined, error: (...parts) => console.error(...parts) };

/** Milliseconds that `work` takes. */
export function time(work: () => unknown): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function timeAsync(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The app's DatabaseProvider on "data.db" in the folder (or a subclass of it), without busy indicator or alerts. */
export function benchProvider<P extends DatabaseProvider = DatabaseProvider>(
  folder: string,
  Provider: new (...args: ConstructorParameters<typeof DatabaseProvider>) => P = DatabaseProvider as never,
): P {
  return new Provider(
    new NodeSqliteDriverFactory(folder),
    { dismissLoading: () => undefined },
    { systemAlert: (message) => console.error(message) },
    quiet,
  );
}

let emptySchema: Promise<string> | undefined;

/** "data.db" with the app's schema and no rows, created once per process (a schema takes far longer than a copy). */
function emptySchemaFile(): Promise<string> {
  emptySchema ??= (async () => {
    const folder = mkdtempSync(join(tmpdir(), 'norvo-bench-schema-'));
    const provider = benchProvider(folder);
    await provider.createDB();
    await provider.close();
    process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
    return join(folder, 'data.db');
  })();
  return emptySchema;
}

/** A fresh "data.db" with the app's schema in a new temporary folder. */
export async function freshDatabase(prefix = 'norvo-bench-'): Promise<{ folder: string; provider: DatabaseProvider }> {
  const folder = copyOf(await emptySchemaFile(), prefix);
  const provider = benchProvider(folder);
  await provider.createDB();
  return { folder, provider };
}

/** A copy of a prepared "data.db" in a new temporary folder, so every run starts from the same file. */
export function copyOf(file: string, prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  copyFileSync(file, join(folder, 'data.db'));
  return folder;
}
