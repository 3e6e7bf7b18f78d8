import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseProvider, type LoadingIndicator, type SystemAlert } from '../store/database.provider';
import { NodeSqliteDriverFactory } from '../store/node-sqlite-driver';
import { RecordingLogger } from './recording-logger';

/** An `AppLoader` stand-in that counts how often it was dismissed. */
export class RecordingLoader implements LoadingIndicator {
  dismissed = 0;

  dismissLoading(): void {
    this.dismissed++;
  }
}

/** Keeps every system alert text. */
export class RecordingAlerts implements SystemAlert {
  readonly messages: string[] = [];

  systemAlert(message: string): void {
    this.messages.push(message);
  }
}

/**
 * A real "data.db" (better-sqlite3) in a temporary folder, with a provider whose log, loader and alerts a test can
 * read. `start()` builds another provider on the same folder, as the next start of the app would.
 */
export class TempDatabase {
  readonly folder = mkdtempSync(join(tmpdir(), 'norvo-store-'));
  readonly factory = new NodeSqliteDriverFactory(this.folder);
  readonly logger = new RecordingLogger();
  readonly loader = new RecordingLoader();
  readonly alerts = new RecordingAlerts();
  private readonly providers: DatabaseProvider[] = [];

  /** A provider that has not opened anything yet. */
  provider(): DatabaseProvider {
    const provider = new DatabaseProvider(this.factory, this.loader, this.alerts, this.logger);
    this.providers.push(provider);
    return provider;
  }

  /** A provider after `createDB`. */
  async start(): Promise<DatabaseProvider> {
    const provider = this.provider();
    await provider.createDB();
    return provider;
  }

  get file(): string {
    return this.factory.pathOf('data.db');
  }

  async dispose(): Promise<void> {
    for (const provider of this.providers) {
      await provider.close();
    }
    rmSync(this.folder, { recursive: true, force: true });
  }
}
