// The caller detection list: for each key press that one receiver (a gateway,
// or "serialPort", the board's radio receiver) heard, the caller's serial
// number and firmware version, the time it arrived, the ambient noise and the
// signal strength. The host relays every report; the screen keeps those of
// its receiver while detection is on. It keeps the newest 500 rows, the
// oldest dropped, since it may stay open for days.
import { useEffect, useRef, useState } from 'react';
import { _ } from '../../i18n';
import { boardNow } from '../../ui/boardClock';
import { useLanguage } from '../../ui/context';
import { panelEvents } from '../../ui/events';
import { TableRow } from '../../ui/kit/rows';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { SearchBar } from './SearchBar';
import './devices.css';

export const DETECTION_EVENT = 'DEVICE_DETECTION';

/** The rows the table keeps. */
export const DETECTION_ROWS = 500;

/** One signal report as the device link sends it. */
export interface DetectionReport {
  sn: string;
  callerSN: string;
  version: string;
  noise: number;
  signal: number;
}

/** A row: the report and `id`, the time of receipt in milliseconds. */
export interface DetectionRow extends DetectionReport {
  id: number;
  /** Tells rows apart that arrived in the same millisecond. */
  key: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The time of receipt as the board's clock shows it, "HH:mm:ss". */
export function receiptTime(at: number): string {
  const t = boardNow(at);
  return `${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/** The table with one row more at its end, the oldest gone beyond the bound. */
export function withRow(rows: readonly DetectionRow[], row: DetectionRow, bound = DETECTION_ROWS): DetectionRow[] {
  const keep = rows.length >= bound ? rows.slice(rows.length - bound + 1) : rows;
  return [...keep, row];
}

function DetectionDevicesScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const receiver = String(navigation.state.params?.gateway ?? '');
  const [rows, setRows] = useState<DetectionRow[]>([]);
  const [detecting, setDetecting] = useState(true);
  const off = useRef<(() => void) | null>(null);
  const nextKey = useRef(0);

  const start = () => {
    setDetecting(true);
    if (off.current) return;
    off.current = panelEvents.on(DETECTION_EVENT, (report: DetectionReport) => {
      if (!report || report.sn !== receiver) return;
      const row: DetectionRow = { ...report, id: Date.now(), key: nextKey.current++ };
      setRows((all) => withRow(all, row));
    });
  };
  const stop = () => {
    setDetecting(false);
    const unsubscribe = off.current;
    off.current = null;
    try {
      unsubscribe?.();
    } catch (err) {
      logger.error('close search fail ', err instanceof Error ? err.message : String(err));
    }
  };

  useEffect(() => {
    start();
    passAction((name) => {
      if (name === 'detectionDevices') start();
      else if (name === 'clear') setRows([]);
    });
    return stop;
  }, []);

  return (
    <div className="qm-search-devices qm-detection" data-testid="detection-devices">
      <TableRow text1={_('呼叫器序列号')} text2={_('固件版本')} text3={_('接收时间')} text4={_('环境噪声')} text5={_('信号强度')} />
      <div className="qm-search-list" data-testid="detection-list">
        {rows.map((r) => (
          <div key={r.key} data-testid="detection-row">
            <TableRow text1={r.callerSN} text2={r.version} text3={receiptTime(r.id)} text4={String(r.noise)} text5={String(r.signal)} />
          </div>
        ))}
      </div>
      {detecting ? <SearchBar onCancel={stop} /> : null}
    </div>
  );
}

export const DetectionDevices = Object.assign(DetectionDevicesScreen, {
  navigationOptions: {
    title: '设备检测',
    buttons: [
      { name: 'detectionDevices', icon: 'magnify' },
      { name: 'clear', icon: 'delete' },
    ],
  } satisfies NavigationOptions,
  displayName: 'DetectionDevices',
});
