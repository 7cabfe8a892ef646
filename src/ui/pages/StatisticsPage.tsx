// The page of the Statistics tab. (The statistics views come with the
// statistics screen; until then the page is empty.)
import type { TabPage } from '../main/tabPage';

export const StatisticsPage: TabPage = Object.assign(() => <div className="qm-page-placeholder" data-testid="page-Statistics" />, {
  tabOptions: { name: 'statistics', title: '统计', icon: 'finance', actions: [{ name: 'timeMenu', icon: 'menu' }] },
  displayName: 'StatisticsPage',
});
