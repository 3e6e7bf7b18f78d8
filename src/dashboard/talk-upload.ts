import type { SyncDependencies, SyncHost } from './sync-ports';
import type { OfflineTalk } from './sync-queries';
import { isJsonObjectText, type SyncSteps } from './sync-steps';

/** The talks the store's upload chain is sending; one upload at a time, for the whole run. */
export const TALK_UPLOAD = 'talk-upload';

/** The upload of the role's queued toolbox talks through the toolbox-talk store's offline submission. */
export class TalkUpload {
  /** The queued toolbox talks found by the last upload. */
  UnsyncTBTdata: OfflineTalk[] = [];
  /** Queued talks of the last upload whose record no longer parses; they stay queued. */
  unsendableTalks = 0;

  constructor(
    private readonly d: SyncDependencies,
    private readonly host: SyncHost,
    private readonly steps: SyncSteps,
  ) {}

  /**
   * Uploads the role's queued toolbox talks through the store's chain, one after the other. While an upload runs,
   * a second one starts nothing. The busy indicator closes on its timer, whether or not the uploads are done.
   */
  async SyncTBTData(): Promise<void> {
    const { d, host } = this;
    this.UnsyncTBTdata = [];
    if (!(await d.alerts.isNetworkAvilablewithoutDialog())) {
      await d.alerts.presentNetworkAlert();
      return;
    }
    if (!(await this.steps.sessionOfRole(Number(d.preferences.RoleId)))) {
      await this.steps.dismiss();
      return;
    }
    let talks: OfflineTalk[];
    try {
      talks = await d.queries.queuedTalks(Number(d.preferences.RoleId));
    } catch (error) {
      d.logger.error('queued toolbox talks could not be read', error);
      await this.steps.dismiss();
      return;
    }
    this.UnsyncTBTdata = talks;
    if (talks.length === 0) {
      return;
    }
    host.UnsyncTBTdataCnt = talks.length;
    const sendable = talks.filter((talk) => {
      if (isJsonObjectText(talk.StRequestJson)) {
        return true;
      }
      d.logger.error(`queued toolbox talk ${talk.tempTBTId} is not a talk record; kept, not sent`);
      return false;
    });
    this.unsendableTalks = talks.length - sendable.length;
    if (sendable.length === 0) {
      return;
    }
    const release = d.inFlight.claim(TALK_UPLOAD);
    if (!release) {
      d.logger.log('toolbox talks are being uploaded already; nothing started');
      return;
    }
    let delay = 1000;
    if (host.IsSynchronizedClicked) {
      void this.steps.show();
      delay = 3000 * sendable.length;
    }
    setTimeout(() => void this.steps.dismiss(), delay);
    d.talks.CurrentOffTBTCnt = 0;
    try {
      await d.talks.SyncOfflineTBT(sendable, 0);
    } catch (error) {
      d.logger.error('toolbox talk upload failed', error);
    } finally {
      release();
    }
  }
}
