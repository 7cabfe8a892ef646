// The page of the Messages tab: the live calls, alarms and notices, chosen
// from the header menu, which also opens the message log.
import { useEffect, useMemo, useRef, useState } from 'react';
import { shallowEqual, useDispatch, useSelector } from 'react-redux';
import { waitUpdateCallService } from '../../store/callServices';
import type { MessageRecord } from '../../store/messages';
import { useLanguage } from '../context';
import { DropdownMenu, type DropdownMenuHandle, type MenuEntry } from '../kit/DropdownMenu';
import type { TabPage, TabPageProps } from '../main/tabPage';
import { Messages } from '../messages/Messages';
import { subscribeTabGlobals, tabGlobals } from '../navigation/tabGlobals';

/**
 * Ids 0 to 2 become the page's `msgType`, and 1 and 2 must equal the `type` of the records they
 * show. Id 3 is an action and never becomes the kind.
 */
export const MESSAGES_MENU: MenuEntry[] = [
  { id: 0, name: '最新' },
  { id: 1, name: '告警' },
  { id: 2, name: '通知' },
  { id: 3, name: '历史' },
];

const TAB = 'Messages';
/**
 * One shared array, so that a store without records selects the same reference each time and
 * causes no redraw.
 */
const NO_RECORDS: MessageRecord[] = [];

function MessagesPageImpl({ passAction, navigation, theme }: TabPageProps) {
  useLanguage();
  const dispatch = useDispatch();
  const [msgType, setMsgType] = useState(0);
  const [refreshTimes, setRefreshTimes] = useState('0');
  const menu = useRef<DropdownMenuHandle>(null);

  // While another tab shows, changes of the list are not drawn; showing the
  // tab again draws them at once.
  const focused = useRef(tabGlobals.$TabName === TAB);
  useEffect(
    () =>
      subscribeTabGlobals(() => {
        const now = tabGlobals.$TabName === TAB;
        // The globals also notify when screens open or close above the tabs. Only the step from
        // hidden to shown raises the counter, so those changes cause no redraw here.
        if (now && !focused.current) {
          // Must be true by the time the redraw runs: the selector's comparison below consults it
          // again and would otherwise keep the old list.
          focused.current = true;
          setRefreshTimes((t) => String(Number(t) + 1));
        } else {
          focused.current = now;
        }
      }),
    [],
  );
  // Reporting "equal" while hidden makes `useSelector` hold on to the last drawn list, even if the
  // page renders for another reason.
  const records: MessageRecord[] = useSelector((s: any) => s.messages?.records ?? NO_RECORDS, (a, b) => a === b || !focused.current);
  // Builds a new object on each run, hence `shallowEqual`. An absent `messageHandling` counts as
  // switched on; absent numbers become 0.
  const settings = useSelector(
    (s: any) => ({
      callTimeout: Number(s.settings?.callTimeout ?? 0),
      callTimeoutBehavior: Number(s.settings?.callTimeoutBehavior ?? 0),
      messageHandling: s.settings?.messageHandling !== false,
    }),
    shallowEqual,
  );

  useEffect(() => {
    passAction((name) => {
      if (name === 'menu') menu.current?.toggle();
    });
  }, [passAction]);

  const handleMenuClick = (id: number | string) => {
    // Leaves `msgType` untouched, so closing the log shows the same kind as before.
    if (id === 3) navigation.navigate('MsgLog');
    else setMsgType(Number(id));
  };

  // Kind 0 passes the store's array on unfiltered, alarms and notices included.
  const shown = useMemo(() => (msgType === 0 ? records : records.filter((r) => r?.type === msgType)), [records, msgType]);
  // Kept in a ref so that `Messages` receives the same function on every render.
  const endCall = useRef((payload: Record<string, unknown>) => {
    dispatch(waitUpdateCallService(payload as any));
  }).current;
  return (
    <div className="qm-messages-page" data-testid="page-Messages" data-refresh={refreshTimes}>
      <DropdownMenu ref={menu} menu={MESSAGES_MENU} current={msgType} navigation={navigation} onAreaChange={handleMenuClick} />
      <Messages
        messages={shown}
        msgType={msgType}
        callTimeout={settings.callTimeout}
        callTimeoutBehavior={settings.callTimeoutBehavior}
        messageHandling={settings.messageHandling}
        colors={theme?.colors}
        waitUpdateCallService={endCall}
      />
    </div>
  );
}

export const MessagesPage: TabPage = Object.assign(MessagesPageImpl, {
  tabOptions: { name: 'messages', title: '消息', icon: 'comment-text-multiple-outline', actions: [{ name: 'menu', icon: 'menu' }] },
  displayName: 'MessagesPage',
});
