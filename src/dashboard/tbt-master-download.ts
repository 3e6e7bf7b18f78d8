/*
 * Fetches the topic, attendee and permit lists from the server and passes each to the talk store,
 * while past talks are removed from the device. The four steps run side by side, and each catches
 * and logs its own failure, so one that fails neither stops the others nor rejects the combined
 * promise.
 */
import type { SyncDependencies } from './sync-ports';
import type { SyncSteps } from './sync-steps';

/** The toolbox-talk master data behind "Conduct Tool Box Talk": topics, attendees and permits. */
export class TbtMasterDownload {
  constructor(
    private readonly d: SyncDependencies,
    private readonly steps: SyncSteps,
  ) {}

  /**
   * The toolbox-talk master download: topics, attendees changed since the last download and permits, plus the
   * clean-up of past talks, all started at once; "TBTMasterSync" follows at once, without waiting for any reply.
   */
  getTBTMasterData(): Promise<void> {
    void this.steps.show();
    const work = Promise.all([
      this.getTopicData(),
      this.getAttendeeData(),
      this.getPermitData(),
      this.deletePastTBTData(),
    ]);
    // Published before the work is awaited, so a subscriber may still find the lists as they were
    // before this download.
    this.d.bus.publish('TBTMasterSync');
    return work.then(() => undefined);
  }

  async getTopicData(): Promise<void> {
    const { d } = this;
    try {
      const reply = await d.api.getRequest(
        d.commonApi.TBTTopic,
        { isGetAll: true, isActive: true, levelOneId: d.preferences.ProjectId },
        true,
      );
      // A text, an object or null never reaches the store, so the saved topics stay; an empty list
      // does pass this check.
      if (Array.isArray(reply.Result)) {
        await d.talks.SaveTopicResponse(reply.Result);
      } else {
        d.logger.error('topic download: Result is not a list; topics kept');
      }
    } catch (error) {
      d.logger.error('topic download failed', error);
    }
  }

  async getAttendeeData(): Promise<void> {
    const { d } = this;
    try {
      // Read inside the try, so a failing query is logged as a failed attendee download and no
      // request is sent.
      const lastDateSync = await d.queries.lastAttendeeSync();
      const reply = await d.api.getRequest(d.commonApi.Attendee, { lastDateSync }, true);
      if (Array.isArray(reply.Result)) {
        await d.talks.AttendeeResponse(reply.Result, 'AttendeeMaster');
      } else {
        d.logger.error('attendee download: Result is not a list; attendees kept');
      }
    } catch (error) {
      d.logger.error('attendee download failed', error);
    }
  }

  async getPermitData(): Promise<void> {
    const { d } = this;
    try {
      const reply = await d.api.postRequest(
        d.commonApi.PermitData,
        { levelOneId: d.preferences.ProjectId, SearchText: '' },
        true,
      );
      if (Array.isArray(reply.Result)) {
        await d.talks.SavePermitResponse(reply.Result, 'Permit');
      } else {
        d.logger.error('permit download: Result is not a list; permits kept');
      }
    } catch (error) {
      d.logger.error('permit download failed', error);
    }
  }

  async deletePastTBTData(): Promise<void> {
    try {
      // No order is kept between this clean-up and the three downloads, so it must not depend on
      // their results.
      await this.d.talks.deletePastTBTData();
    } catch (error) {
      this.d.logger.error('past toolbox talks could not be removed', error);
    }
  }
}
