// The card area below the tab strip: the card list of the current tab. The
// Home page and the video screen both draw one.
import { memo } from 'react';
import type { NavigationHandle } from '../navigation/types';
import { CardList } from './CardList';
import type { DrawerOpener } from './PopCard';

export interface AreaListProps {
  current: string;
  homeDefaultViewStyle: string;
  navigation?: Pick<NavigationHandle, 'navigate'>;
  getCallServices: DrawerOpener;
  className?: string;
}

function AreaListImpl({ current, homeDefaultViewStyle, navigation, getCallServices, className }: AreaListProps) {
  return (
    <div className={`qm-area-list${className ? ` ${className}` : ''}`} data-testid="area-list">
      <CardList areaID={current} homeDefaultViewStyle={homeDefaultViewStyle} getCallServices={getCallServices} navigation={navigation} />
    </div>
  );
}

/** Drawn again only when its tab or the view style change; the card list follows the store by itself. */
export const AreaList = memo(AreaListImpl, (a, b) => a.current === b.current && a.homeDefaultViewStyle === b.homeDefaultViewStyle);
