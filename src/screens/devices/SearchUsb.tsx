// The USB receivers found on the host's ports since they were attached, each
// with its serial number and model, and either "已添加" when it is stored or a
// plus that stores it. The table is read from the host when the screen opens;
// afterwards each change comes with the host's event. An entry without a
// serial number (a model the host does not know) is not listed.
import { useEffect, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { deviceTasks, type FoundUsbReceiver } from '../../bridge/contract.devices';
import { _ } from '../../i18n';
import { addUsb, type UsbReceiver } from '../../store/devices';
import { useBridge, useLanguage } from '../../ui/context';
import { Icon } from '../../ui/kit/Icon';
import { TableRow } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { panelEvents } from '../../ui/events';
import { logger } from '../../ui/log';
import type { DeviceMap } from './networkLists';
import './devices.css';

const NO_USBS: DeviceMap<UsbReceiver> = {};
const NONE: FoundUsbReceiver[] = [];
const has = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/** The listed entries of a found table: those with a serial number. */
export function listedReceivers(table: unknown): FoundUsbReceiver[] {
  if (!Array.isArray(table)) return NONE;
  return table.filter((r): r is FoundUsbReceiver & { sn: string } => !!r && typeof r === 'object' && typeof r.sn === 'string' && r.sn !== '');
}

function SearchUsbScreen(_props: HeaderScreenProps) {
  useLanguage();
  const dispatch = useDispatch();
  const bridge = useBridge();
  const stored = useSelector((s: any) => (s.usbSerials ?? NO_USBS) as DeviceMap<UsbReceiver>);
  const [found, setFound] = useState<FoundUsbReceiver[]>(NONE);
  /** Serial numbers added during the visit whose records the store does not show yet. */
  const [adding, setAdding] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    let heard = false;
    const off = panelEvents.on('UPDATE_SEARCH_USB', (table: unknown) => {
      heard = true;
      setFound(listedReceivers(table));
    });
    bridge
      .task(deviceTasks.usbFoundReceivers)
      .then((table) => {
        // A change heard meanwhile is newer than this answer.
        if (!heard) setFound(listedReceivers(table));
      })
      .catch((err) => logger.error('read found usb receivers fail ', err));
    return off;
  }, []);
  // Once stored, an addition is no longer on its way (a receiver deleted later gets its plus again).
  useEffect(() => {
    if ([...adding].some((sn) => has(stored, sn))) setAdding((a) => new Set([...a].filter((sn) => !has(stored, sn))));
  }, [stored]);

  const add = (entry: FoundUsbReceiver) => {
    const sn = entry.sn!;
    if (adding.has(sn)) return;
    setAdding((a) => new Set(a).add(sn));
    dispatch(addUsb({ ...entry, sn }));
  };
  const size = scaleFontSize(22);
  return (
    <div className="qm-device-screen qm-search-usb" data-testid="search-usb">
      <TableRow text1={_('序列号')} text2={_('类型')} />
      {found.map((entry) => {
        const sn = entry.sn!;
        const added = has(stored, sn);
        return (
          <div key={sn} data-testid="usb-found" data-sn={sn}>
            <TableRow
              text1={sn}
              text2={entry.model ?? ''}
              right={
                added ? (
                  <span data-testid="usb-added">{_('已添加')}</span>
                ) : adding.has(sn) ? null : (
                  <Icon name="plus" size={size} color="#4a7dc8" onClick={() => add(entry)} testId="usb-add" />
                )
              }
            />
          </div>
        );
      })}
    </div>
  );
}

export const SearchUsb = Object.assign(SearchUsbScreen, {
  navigationOptions: { title: '设备发现' } satisfies NavigationOptions,
  displayName: 'SearchUsb',
});
