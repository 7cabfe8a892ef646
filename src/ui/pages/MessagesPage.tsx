// The page of the Messages tab. (The active message list comes with the
// messages screen; until then the page is empty.)
import type { TabPage } from '../main/tabPage';

export const MessagesPage: TabPage = Object.assign(() => <div className="qm-page-placeholder" data-testid="page-Messages" />, {
  tabOptions: { name: 'messages', title: '消息', icon: 'comment-text-multiple-outline', actions: [{ name: 'menu', icon: 'menu' }] },
  displayName: 'MessagesPage',
});
