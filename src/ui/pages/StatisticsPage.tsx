// The page of the Statistics tab: the period menu and the panels of the
// chosen period. The page itself never redraws for new figures; each panel
// reads and redraws by itself.
import { useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import type { PeriodName } from '../../store/statistics';
import { useLanguage } from '../context';
import { DropdownMenu, type DropdownMenuHandle, type MenuEntry } from '../kit/DropdownMenu';
import type { TabPage, TabPageProps } from '../main/tabPage';
import { FrequencyColumn, PersonStatistics, ResponseTimeChart, ServiceScore } from '../statistics/panels';

/**
 * The intersection type narrows `id` to a period name, so an entry with an unknown period does not
 * compile. The cast in `changeTime` relies on this.
 */
export const timeTypes: Array<MenuEntry & { id: PeriodName }> = [
  { id: 'today', name: '今天' },
  { id: 'yesterday', name: '昨天' },
  { id: 'week', name: '本周' },
  { id: 'month', name: '本月' },
  { id: 'quarter', name: '本季度' },
];

/**
 * Holds the chosen period as its only state and hands it to every panel as `current`. It starts at
 * 'today' on each mount.
 */
function StatisticsPageImpl({ passAction, navigation }: TabPageProps) {
  useLanguage();
  const [currentTime, setCurrentTime] = useState<PeriodName>('today');
  // Any other value, a missing setting included, gives the landscape layout.
  const portrait = useSelector((s: any) => s.settings?.screenOrientation) === 'PORTRAIT';
  const menu = useRef<DropdownMenuHandle>(null);
  // The button that opens the menu is declared in `tabOptions`, outside this markup, so the page
  // gives out a handler for it. The handler looks at the ref when it is called, and other action
  // names are ignored.
  useEffect(() => {
    passAction((name) => {
      if (name === 'timeMenu') menu.current?.toggle();
    });
  }, [passAction]);
  // The menu reports ids as number or string; the cast holds because its entries come from
  // `timeTypes`.
  const changeTime = (id: number | string) => setCurrentTime(id as PeriodName);
  const current = currentTime;
  return (
    <div className={portrait ? 'qm-stats-page qm-portrait' : 'qm-stats-page'} data-testid="page-Statistics" data-period={current}>
      <DropdownMenu ref={menu} menu={timeTypes} current={currentTime} navigation={navigation} onAreaChange={changeTime} />
      {portrait ? (
        <>
          <div className="qm-stats-row">
            <FrequencyColumn current={current} direction="left" />
            <FrequencyColumn current={current} direction="right" />
          </div>
          <ServiceScore current={current} />
          <PersonStatistics current={current} navigation={navigation} />
          <ResponseTimeChart current={current} />
        </>
      ) : (
        <>
          <div className="qm-stats-row">
            <FrequencyColumn current={current} direction="left" />
            <ServiceScore current={current} />
            <FrequencyColumn current={current} direction="right" />
          </div>
          <div className="qm-stats-row">
            <PersonStatistics current={current} navigation={navigation} />
            <ResponseTimeChart current={current} />
          </div>
        </>
      )}
    </div>
  );
}

/**
 * The action name 'timeMenu' must equal the one the handler compares with, otherwise the button
 * would do nothing.
 */
export const StatisticsPage: TabPage = Object.assign(StatisticsPageImpl, {
  tabOptions: { name: 'statistics', title: '统计', icon: 'finance', actions: [{ name: 'timeMenu', icon: 'menu' }] },
  displayName: 'StatisticsPage',
});
