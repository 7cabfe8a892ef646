// The full per-person table of a period, opened from the statistics page with
// the rows it showed, and its export to a spreadsheet.
import { useEffect, useRef, useState } from 'react';
import { pagesTasks } from '../../bridge/contract.pages';
import { _ } from '../../i18n';
import { logger } from '../log';
import { useBridge, useLanguage } from '../context';
import { CheckableTable } from '../kit/CheckableTable';
import { LoadingOverlay, ToastDialog } from '../kit/dialogs';
import { scaleSize } from '../kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../kit/withHeader';
import { columnTitle, header as landscapeHeader, type PersonRow, type SimpleColumn } from './panels';
import './statistics.css';

/** The export reports its success this long after the file was written. */
export const EXPORT_REPORT_MS = 10_000;
export const TABLE_SCALE = 2.62;

/**
 * Only strings and finite numbers pass into the export; undefined, NaN, infinities and objects
 * become null, so a row that carries just a name still exports with its other cells null.
 */
const cellOf = (v: unknown): string | number | null => (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : null);

function ViewTableScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  // The lazy initialisers read the parameters once at mount, so the table and its export keep
  // working on the same rows and columns for as long as the screen lives.
  const [header] = useState<SimpleColumn[]>(() => navigation.getParam('header', landscapeHeader));
  const [tableData] = useState<PersonRow[]>(() => navigation.getParam('tableData', []));
  const [isLoading, setLoading] = useState(false);
  const [dialog, setDialog] = useState({ info: '', visible: false });
  // A ref rather than the loading state: the handler handed to the header is the first render's
  // closure and would go on seeing that render's value of isLoading.
  const busy = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const mounted = useRef(true);

  // Runs one export at a time. The lock is taken before the task starts and released in done, so
  // on success it holds through the waiting time too.
  const onExportToExcel = async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    let ok = false;
    try {
      const columns = header.map((c) => ({ prop: c.prop, title: columnTitle(c) }));
      const rows = tableData.map((r) => {
        const out: Record<string, string | number | null> = { name: cellOf(r.name) };
        // Each column's prop becomes a key of the exported row, matching the prop in the column
        // list sent with it. The name is set beforehand, so it is there whatever the columns are.
        for (const c of header) out[c.prop] = cellOf((r as unknown as Record<string, unknown>)[c.prop]);
        return out;
      });
      ok = (await bridge.task(pagesTasks.statisticsExport, { columns, rows })).ok;
    } catch (err) {
      logger.error('save data to local fail ', err);
    }
    // The task may finish after the screen has closed; leaving here keeps a timer from being
    // started that the cleanup could no longer clear.
    if (!mounted.current) return;
    const done = (info: string) => {
      busy.current = false;
      setLoading(false);
      setDialog({ info, visible: true });
    };
    // The overlay stays up until the success report appears, while a failure is reported at once.
    if (ok) timer.current = setTimeout(() => done(_('导出成功')), EXPORT_REPORT_MS);
    else done(_('导出失败'));
  };

  useEffect(() => {
    mounted.current = true;
    // Registered once with the first render's handler. That is enough because header and tableData
    // keep their first values and everything else the handler reads is a ref or a state setter.
    passAction(() => void onExportToExcel());
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const columns = header.map((c) => ({ prop: c.prop, title: columnTitle(c), width: scaleSize(c.width) }));
  // The table fills the screen's width and no more: the columns keep their
  // proportions, at most at the table's own scale.
  const total = columns.reduce((sum, c) => sum + c.width, 0);
  const room = window.innerWidth - scaleSize(10) - 2;
  // With columns adding up to 800 and room for 1000 the scale is 1.25; with columns of 300 the
  // quotient 3.33 is held down to 2.62. A header without width takes the full scale instead of
  // dividing by zero.
  const scale = total > 0 ? Math.min(TABLE_SCALE, room / total) : TABLE_SCALE;
  return (
    <div className="qm-view-table" data-testid="view-table">
      <LoadingOverlay visible={isLoading} />
      <ToastDialog info={dialog.info} visible={dialog.visible} btnAction={() => setDialog((d) => ({ ...d, visible: false }))} />
      <CheckableTable
        header={columns}
        data={tableData as any}
        scale={scale}
        grid
        headStyle={{ background: '#d0d0d0' }}
        headColor="rgb(51,63,80)"
      />
    </div>
  );
}

export const ViewTable = Object.assign(ViewTableScreen, {
  navigationOptions: { title: '服务列表', buttons: [{ name: 'download', icon: 'cloud-download' }] } satisfies NavigationOptions,
  displayName: 'ViewTable',
});
