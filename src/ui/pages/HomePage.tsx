// The page of the Home tab. (The area tabs, call cards and floating
// navigation come with the home screen; until then the page is empty.)
import type { TabPage } from '../main/tabPage';

export const HomePage: TabPage = Object.assign(() => <div className="qm-page-placeholder" data-testid="page-Home" />, {
  tabOptions: { name: 'home', title: '首页', icon: 'home-outline', actions: [{ name: 'menu', icon: 'menu' }] },
  displayName: 'HomePage',
});
