// The single-choice list of the board's time zones, opened from the time
// screen with the list in the interface language and the current zone
// ticked. The header's check hands the ticked zone (or nothing, when none was
// ever ticked) to the time screen, which sets it, and goes back; the back
// arrow goes back without setting anything.
import { useEffect, useRef, useState } from 'react';
import type { TimezoneItem } from '../../shared/timezones';
import { useLanguage } from '../../ui/context';
import { SelectorList } from '../../ui/kit/SelectorList';
import { withHeader, type HeaderScreenProps } from '../../ui/kit/withHeader';
import './system.css';

const zoneItems = (list: unknown): TimezoneItem[] =>
  Array.isArray(list) ? list.filter((z): z is TimezoneItem => !!z && typeof z.value === 'string' && typeof z.name === 'string') : [];

/** At most one zone: the first identifier of the parameter. */
const firstZone = (checked: unknown): string[] => (Array.isArray(checked) && typeof checked[0] === 'string' ? [checked[0]] : []);

function TimezoneSelectImpl({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const [list] = useState(() => zoneItems(navigation.getParam('list')));
  const [checkedItems, setCheckedItems] = useState(() => firstZone(navigation.getParam('checkedItems')));
  const live = useRef(checkedItems);
  live.current = checkedItems;

  useEffect(() => {
    passAction(() => {
      const onCheckedTimeZone = navigation.getParam('onCheckedTimeZone');
      if (typeof onCheckedTimeZone === 'function') onCheckedTimeZone(live.current);
      navigation.goBack();
    });
  }, [navigation, passAction]);

  const checkItem = (key: unknown) => {
    const value = Array.isArray(key) ? key[0] : key;
    if (value !== undefined) setCheckedItems([String(value)]);
  };

  return (
    <div className="qm-timezone-select" data-testid="timezone-select">
      <SelectorList datas={list} pk="value" showBar={false} text="" titleSufix="" checkedItems={checkedItems} checkItem={checkItem} />
    </div>
  );
}

TimezoneSelectImpl.navigationOptions = {
  title: '选择时区',
  buttons: [{ name: 'checkBindCaller', icon: 'check' }],
  bindCallerSuccess: true,
};

export const TimezoneSelect = withHeader(TimezoneSelectImpl);
