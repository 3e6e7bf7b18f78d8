import type { SyncDependencies } from './sync-ports';
import type { SyncSteps } from './sync-steps';

/** The permit statuses of the role's sites behind "View Permit Status", with the searches saved offline. */
export class PermitStatusDownload {
  private offlineSearchesRead: Promise<void> = Promise.resolve();

  constructor(
    private readonly d: SyncDependencies,
    private readonly steps: SyncSteps,
  ) {}

  /** The numbers of the searches saved offline, for the permit-status download to answer. */
  getOfflinePermitStatus(): Promise<void> {
    const read = (async () => {
      try {
        this.d.permits.OfflinePermitStatusId = await this.d.queries.offlineSearches();
      } catch (error) {
        this.d.logger.error('saved permit searches could not be read', error);
      }
    })();
    this.offlineSearchesRead = read;
    return read;
  }

  /** The permit-status download for the role's sites. */
  async getLevelIds(): Promise<void> {
    const { d } = this;
    void this.steps.show();
    let levels;
    try {
      levels = await d.queries.roleLevels(Number(d.preferences.RoleId));
    } catch (error) {
      d.logger.error("the role's sites could not be read", error);
      await this.steps.dismiss();
      return;
    }
    if (!levels) {
      d.logger.error(`role ${d.preferences.RoleId} has no sites on this device; no permit statuses downloaded`);
      await this.steps.dismiss();
      return;
    }
    await this.getViewPermitStatus(levels.LevelOneIds, levels.LevelTwoIds, levels.LevelThreeIds);
  }

  async getViewPermitStatus(levelOneIds: string, levelTwoIds: string, levelThreeIds: string): Promise<void> {
    const { d } = this;
    // Calendar days, local: a day with a clock change is still one day.
    const [year, month, day] = d.dates.getCurrentDate().split('-').map(Number);
    const today = new Date(Number(year), Number(month) - 1, Number(day));
    const shifted = (days: number): Date => {
      const date = new Date(today);
      date.setDate(date.getDate() + days);
      return date;
    };
    const body = {
      TypeOfWorkIds: [],
      TypeOfWorkId: '',
      LevelOneIds: [],
      LevelOneId: levelOneIds,
      LevelTwoIds: [],
      LevelTwoId: levelTwoIds,
      LevelThreeIds: [],
      LevelThreeId: levelThreeIds,
      LevelFourIds: [],
      LevelFourId: '',
      LevelFiveIds: [],
      LevelFiveId: '',
      LevelSixIds: [],
      LevelSixId: '',
      SystemIds: [],
      SystemId: '',
      StatusIds: [],
      StatusId: '',
      StartDate: d.dates.formatDDMMMYYYYWithoutTime(shifted(-30)),
      EndDate: d.dates.formatDDMMMYYYYWithoutTime(shifted(30)),
      SortColumn: 'RequestedDate',
      SortDirection: 'DESC',
      TodayEndorseOnly: false,
    };
    // Tens of megabytes at a large site: the reply's body goes to the store unread, which has it read off the
    // screen's thread, checks its envelope and stores nothing (and opens nothing) unless its Result is a list.
    let reply: ReadableStream<Uint8Array>;
    try {
      reply = await d.api.postRequestBytes(d.commonApi.getPermitStatus, body, true);
    } catch (error) {
      d.logger.error('permit-status download failed', error);
      await this.steps.dismiss();
      return;
    }
    // The saved searches are answered by this reply: their numbers must be in place first.
    await this.offlineSearchesRead;
    try {
      await d.permits.SavePermitViewReply(reply);
    } catch (error) {
      d.logger.error('permit statuses could not be stored', error);
      await this.steps.dismiss();
      return;
    }
    try {
      await d.outbox?.afterPermitStatusDownload?.();
    } catch (error) {
      d.logger.error('the time of the permit-status download could not be kept', error);
    }
  }
}
