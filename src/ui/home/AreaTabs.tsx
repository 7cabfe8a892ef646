// The strip of tabs above the card area: one per area, or one per kind of
// call in the view by service type, with a red badge counting the running
// calls of every tab but the selected one.
import { useMemo } from 'react';
import { useSelector } from 'react-redux';
import { _ } from '../../i18n';
import type { CallService } from '../../store/callServices';
import type { ThemeColors } from '../context';
import { useLanguage } from '../context';
import { scaleFontSize, scaleSize } from '../kit/scale';
import { logger } from '../log';
import { badgeCounts, badgeText, textOf, type TabRecord } from './callCards';
import { darker } from './Card';

export interface AreaTabsProps {
  homeDefaultViewStyle: string;
  colors: Pick<ThemeColors, 'primary'>;
  areas: TabRecord[];
  current: string;
  onAreaChange: (id: string) => void;
}

const EMPTY: never[] = [];

export function AreaTabs({ homeDefaultViewStyle, colors, areas, current, onAreaChange }: AreaTabsProps) {
  useLanguage();
  const services: CallService[] = useSelector((s: any) => (Array.isArray(s.callServices) ? s.callServices : EMPTY));
  const counts = useMemo(() => badgeCounts(services, homeDefaultViewStyle, logger.warn), [services, homeDefaultViewStyle]);
  const primary = colors.primary;
  return (
    <div
      className="qm-area-tabs"
      data-testid="area-tabs"
      style={{ height: scaleSize(80) }}
      // The strip scrolls sideways by itself; a drag on it does not switch the main tabs.
      onPointerDown={(e) => e.stopPropagation()}
      onTouchStart={(e) => e.stopPropagation()}
      onMouseDown={(e) => e.stopPropagation()}
    >
      {areas.map((tab) => {
        const id = textOf(tab.id);
        const selected = id === current;
        const count = counts[id] ?? 0;
        return (
          <div
            key={id}
            className="qm-area-tab"
            role="tab"
            aria-selected={selected}
            data-testid="area-tab"
            data-tab-id={id}
            style={{
              color: selected ? primary : 'grey',
              borderBottomColor: selected ? darker(primary, 10) : 'transparent',
              fontSize: scaleFontSize(15),
            }}
            onClick={() => onAreaChange(id)}
          >
            <span className="qm-area-tab-name">{_(textOf(tab.name))}</span>
            {count > 0 && !selected ? (
              <span className="qm-area-tab-badge" data-testid="area-tab-badge">
                {badgeText(count)}
              </span>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
