// Every screen opened from the dashboard or the side menu: one chunk apart from the initial bundle, loaded when the
// first of them opens or, before that, while the app is idle (see pages.ts).
export { PermitStatusPage } from '../../permitstatus/permit-status/permit-status.page';
export { PermitFilterPage } from '../../permitstatus/permit-filter/permit-filter.page';
export { OfflinePermitStatusPage } from '../../permitstatus/offline-permit-status/offline-permit-status.page';
export { IsolationListPage } from '../../isolation/isolation-list/isolation-list.page';
export { PerformIsolationPage } from '../../isolation/perform-isolation/perform-isolation.page';
export { HistoryPage } from '../../isolation/history/history.page';
export { TagScanPage } from '../../isolation/tag-scan/tag-scan.page';
export { TbtPermitPage } from '../../toolboxtalk/tbt-permit/tbt-permit.page';
export { TbtTopicPage } from '../../toolboxtalk/tbt-topic/tbt-topic.page';
export { TbtAttendeeListPage } from '../../toolboxtalk/tbt-attendee-list/tbt-attendee-list.page';
export { TbtAddAttendeePage } from '../../toolboxtalk/tbt-add-attendee/tbt-add-attendee.page';
export { ProfilePage } from '../../signin/profile/profile.page';
export { OutboxPage } from '../../outbox/outbox.page';
