// The signed-in frame and its home screen: one chunk, so a remembered login loads them together.
export { SideMenuPage } from '../../signin/side-menu/side-menu.page';
export { DashboardPage } from '../../dashboard/dashboard.page';
