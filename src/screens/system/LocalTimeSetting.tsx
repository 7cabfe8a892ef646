// The administrator's screen for the board's clock and time zone. It shows the
// board's local time and zone as the host reads them (at opening, and the
// time once more a minute later), lets the administrator choose a date in the
// calendar and then a time on the wheels, and sets the board clock to it when
// the header's check is pressed: the screen goes back at once and the host
// sets the clock by the board's rule, its outcome a system toast. The zone row
// opens the zone list; a zone chosen there is set at once, and the time and
// zone lines follow it. The switch turns the Home header clock on or off, the
// only setting this screen writes.
import { Switch } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { timeTasks } from '../../bridge/contract.time';
import { _ } from '../../i18n';
import { findTimezone, getTimezoneList, type LanguageState, type TimezoneItem } from '../../shared/timezones';
import { updateSettings } from '../../ui/actions';
import { boardNow } from '../../ui/boardClock';
import { useBridge, useLanguage } from '../../ui/context';
import { CalendarDialog } from '../../ui/kit/CalendarDialog';
import { Icon } from '../../ui/kit/Icon';
import { ListRow, WideButton } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import { TimePicker, type TimePickerHandle } from '../../ui/kit/TimePicker';
import { withHeader, type HeaderScreenProps } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import './system.css';

/** The second reading of the board's time, after the screen opened. */
export const SECOND_READ_MS = 60_000;

/** The dates the calendar offers. */
export const EARLIEST_DATE = new Date(2020, 0, 1);
export const LATEST_DATE = new Date(2099, 11, 31);

const pad2 = (n: number | string) => String(n).padStart(2, '0');

/** The pending value once a date is chosen: YYYYMMDD and a point. */
export function dateValue(date: Date): string {
  return `${date.getFullYear()}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}.`;
}

/** What the time picker's "H:mm:ss" adds to the pending value: HHMM. */
export function timeValue(picked: string): string {
  const [hour = '', minute = ''] = String(picked).split(':');
  return `${hour.length === 1 ? `0${hour}` : hour}${minute.length === 1 ? `0${minute}` : minute}`;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function LocalTimeSettingImpl({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const store = useStore();
  const dispatch = useDispatch();
  const showClock = useSelector((s: any) => s.settings?.isShowLocalDateTime !== false);
  const readState = () => store.getState() as LanguageState;
  const [localTime, setLocalTime] = useState('');
  const [timezone, setTimezone] = useState<TimezoneItem | ''>('');
  const [timezoneList, setTimezoneList] = useState(() => getTimezoneList(readState));
  const [systemTime, setSystemTime] = useState('');
  const [isDateTimePickerVisible, setDateTimePickerVisible] = useState(false);
  const timePicker = useRef<TimePickerHandle>(null);
  const live = useRef({ systemTime, timezone, timezoneList });
  live.current = { systemTime, timezone, timezoneList };
  const open = useRef(true);

  // The operations, made once: they read the live state through `live`.
  const ops = useRef({
    async getSystemTime() {
      try {
        const text = await bridge.task(timeTasks.getTime);
        if (typeof text !== 'string') throw new Error('the board gave no time');
        if (open.current) setLocalTime(text);
      } catch (err) {
        logger.error('get local time fail ', message(err));
      }
    },
    async getTimeZone() {
      try {
        const id = await bridge.task(timeTasks.getTimezone);
        const list = getTimezoneList(readState);
        const found = findTimezone(list, id);
        if (found && open.current) {
          setTimezone(found);
          setTimezoneList(list);
        }
      } catch (err) {
        logger.error('get local timezone fail ', message(err));
      }
    },
    async onCheckedTimeZone(ids: unknown) {
      if (!Array.isArray(ids) || ids.length === 0) return;
      let ok = false;
      try {
        ok = (await bridge.task(timeTasks.setTimezone, { zone: String(ids[0]) })) === true;
      } catch (err) {
        logger.error('set time zone failed:', message(err));
      }
      if (!ok) return;
      await ops.getTimeZone();
      await ops.getSystemTime();
    },
    saveChange() {
      // The host sets the clock after this screen has gone back.
      bridge.task(timeTasks.setSystemTime, { systemTime: live.current.systemTime }).catch((err) => logger.error('setSystemTime failed: ', message(err)));
      navigation.goBack();
    },
  }).current;

  useEffect(() => {
    passAction(() => ops.saveChange());
    void ops.getTimeZone();
    void ops.getSystemTime();
    const timer = setTimeout(() => void ops.getSystemTime(), SECOND_READ_MS);
    return () => {
      open.current = false;
      clearTimeout(timer);
    };
  }, [ops, passAction]);

  const handleDatePicked = (date: Date) => {
    setSystemTime(dateValue(date));
    setDateTimePickerVisible(false);
    timePicker.current?.pickerType();
  };
  const handleTimePicked = (picked: string) => setSystemTime((s) => s + timeValue(picked));

  const openZones = () => {
    const zone = live.current.timezone;
    navigation.navigate('TimezoneSelect', {
      onCheckedTimeZone: ops.onCheckedTimeZone,
      checkedItems: zone ? [zone.value] : [],
      list: live.current.timezoneList,
    });
  };

  const now = boardNow();
  const fontSize = scaleFontSize(16);
  return (
    <div className="qm-local-time" data-testid="local-time-setting">
      <div className="qm-time-line" style={{ fontSize }} data-testid="current-time">
        {_('当前本地时间')}
        {' : '}
        {localTime === ''
          ? _('没有root权限')
          : `${localTime.slice(1, 5)}${_('年')}${localTime.slice(6, 8)}${_('月')}${localTime.slice(9, 11)}${_('日')}${localTime.slice(12, 14)}${_('时')}${localTime.slice(15, 17)}${_('分')}`}
      </div>
      <div className="qm-time-line" style={{ fontSize }} data-testid="pending-time">
        {_('设置本地时间')}
        {' : '}
        {systemTime.length >= 10
          ? `${systemTime.slice(0, 4)}${_('年')}${systemTime.slice(4, 6)}${_('月')}${systemTime.slice(6, 8)}${_('日')}${systemTime.slice(9, 11)}${_('时')}${systemTime.slice(11, 13)}${_('分')}`
          : null}
      </div>
      <ListRow
        text="显示本地时间"
        right={<Switch
            checked={showClock}
            onChange={() => {
              dispatch(updateSettings({ isShowLocalDateTime: !showClock }));
            }}
            data-testid="show-clock-switch"
          />}
        testId="show-clock-row"
      />
      <ListRow
        text="选择时区"
        value={timezone ? timezone.name : ''}
        right={<Icon name="chevron-right" size={scaleFontSize(20)} color="#bbb" />}
        onPress={openZones}
        isLastOne
        testId="timezone-row"
      />
      <WideButton text={_('设置系统时间')} onPress={() => setDateTimePickerVisible(true)} testId="set-system-time" />
      <CalendarDialog
        visible={isDateTimePickerVisible}
        initial={new Date(now.year, now.month - 1, now.day)}
        min={EARLIEST_DATE}
        max={LATEST_DATE}
        onConfirm={handleDatePicked}
        onCancel={() => setDateTimePickerVisible(false)}
      />
      <TimePicker ref={timePicker} type="time" showText={false} cback={handleTimePicked} />
    </div>
  );
}

LocalTimeSettingImpl.navigationOptions = {
  title: '本地系统时间设置',
  buttons: [{ name: 'LocalTimeSetting', icon: 'check' }],
};

export const LocalTimeSetting = withHeader(LocalTimeSettingImpl);
