import { EnvelopeError } from '../server/errors';
import type { SyncDependencies } from './sync-ports';

/** What the pending-work screen shows for a request that failed: the server's message, or the kind of failure. */
export function failureText(error: unknown): { outcome: 'refused' | 'failed'; message: string } {
  if (error instanceof EnvelopeError) {
    return { outcome: 'refused', message: error.serverMessage };
  }
  return { outcome: 'failed', message: error instanceof Error ? error.message : String(error) };
}

/** True when the text is JSON of an object (a request or talk record as stored). */
export function isJsonObjectText(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** What every part of the synchronisation shares: the busy indicator and the session of the queue's role. */
export class SyncSteps {
  constructor(private readonly d: Pick<SyncDependencies, 'api' | 'preferences' | 'session' | 'loader' | 'logger'>) {}

  show(): Promise<void> {
    return this.d.loader.showLoading().catch((error: unknown) => this.d.logger.error('busy indicator', error));
  }

  dismiss(): Promise<void> {
    return this.d.loader.dismissLoading().catch((error: unknown) => this.d.logger.error('busy indicator', error));
  }

  /**
   * Queued work goes under the session of the role it was queued under: a role changed offline is told to the
   * server first, and nothing is sent while the server still knows the device under the former role.
   */
  async sessionOfRole(role: number): Promise<boolean> {
    const { d } = this;
    if (!d.api.IsOfflineRoleChange) {
      return true;
    }
    const outcome = await d.session.changeRoleAndLanguage(role, d.preferences.LanguageName, { registerPush: false });
    if (outcome.kind === 'changed' && Number(d.preferences.RoleId) === role) {
      return true;
    }
    d.logger.log(`the server does not know role ${role} yet (${outcome.kind}); its queue waits`);
    return false;
  }
}
