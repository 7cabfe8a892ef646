// The message log: the stored calls, newest first, a page at a time from the
// host; in landscape a filter bar with the query and the spreadsheet export.
import { DotLoading, PullToRefresh } from 'antd-mobile';
import { memo, useEffect, useRef, useState, type CSSProperties, type UIEvent } from 'react';
import { useSelector } from 'react-redux';
import { activeFilters, pagesTasks, SESSION_EXPIRED, type MsgLogCriteria, type MsgLogRow } from '../../bridge/contract.pages';
import { _ } from '../../i18n';
import { logger } from '../log';
import { endStatusEntry, MSG_LOG_STATUS, MSG_LOG_TITLES, msgLogValues, nearsCapacity } from '../../shared/msgLog';
import { useBridge, useLanguage, useThemeColors } from '../context';
import { LoadingOverlay, ToastDialog } from '../kit/dialogs';
import { useLatest } from '../kit/gates';
import { scaleFontSize, scaleSize } from '../kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../kit/withHeader';
import { MessageSelector } from './MessageSelector';
import './messages.css';

/**
 * Size of a fresh load and of a query's first answer, and the starting value of `showNum`.
 */
export const FIRST_PAGE = 20;
/**
 * Rows added each time the list nears its end.
 */
export const PAGE_STEP = 10;
/** The export reports its success this long after the file was written. */
export const EXPORT_REPORT_MS = 10_000;

/**
 * Column widths of the landscape table, before scaling, in column order: each
 * holds the longest of the ten languages' titles on two lines and the longest
 * status name on one; a wider screen shares its room among them.
 */
const COLUMN_WIDTHS = [111, 97, 105, 133, 105, 172, 119, 146, 142, 134];
/**
 * Columns grow but never shrink. At scale 1 the widths add up to 1264 px, so a row of 1364 px
 * gives each of the ten columns 10 px more.
 */
const columnStyle = (i: number): CSSProperties => ({ flex: `1 0 ${scaleSize(COLUMN_WIDTHS[i])}px` });
/** A row is as wide as the screen, and never narrower than its columns. */
const rowStyle = (): CSSProperties => ({ minWidth: COLUMN_WIDTHS.reduce((sum, w) => sum + scaleSize(w), 0), fontSize: scaleFontSize(TABLE_FONT) });
/**
 * Declared after `rowStyle`, which reads it. That works because `rowStyle` first runs when a row
 * is drawn, after the module has loaded.
 */
const TABLE_FONT = 10;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Looks for the marker anywhere in the message, so an error text with words added around it is
 * still recognised.
 */
const isExpired = (err: unknown) => message(err).includes(SESSION_EXPIRED);

/**
 * The whole state of the list in one object, replaced and never mutated. `loadMore` relies on
 * this: a different object means that the list changed while its page was under way.
 */
interface LogView {
  session: string;
  /** The rows shown: the first `showNum` loaded records, or the matches of the last query paged in so far. */
  rows: MsgLogRow[];
  /** Records loaded (or matches of the query, while filtered). */
  total: number;
  /**
   * Grows by `PAGE_STEP` and may pass `total`: with 35 records it goes 20, 30, 40, and paging then
   * stops. A query leaves it as it is.
   */
  showNum: number;
  /**
   * Chooses the list that further pages and the export are taken from: the query's matches or the
   * stored records.
   */
  isFiltered: boolean;
  /** The rows are the first loaded records (not a query result kept after a reversed range). */
  prefix: boolean;
  /** Counts the times the rows were replaced rather than extended. */
  generation: number;
}

/**
 * The empty session marks that nothing has been loaded, and `loadMore` does nothing until a load
 * has set one.
 */
const EMPTY_VIEW: LogView = { session: '', rows: [], total: 0, showNum: FIRST_PAGE, isFiltered: false, prefix: true, generation: 0 };

// ---------------------------------------------------------------------------
// table

interface MessageTableProps {
  /** Changes whenever the rows are replaced (a load, a query): the table then shows its top. */
  listKey?: number;
  screenOrientation: string;
  tableHead: string[];
  showLog: MsgLogRow[];
  refreshing: boolean;
  /** A load has ended: an empty list then says so. */
  loaded?: boolean;
  /**
   * Called on each scroll event near the end, so the receiver has to ignore calls while a page is
   * under way.
   */
  loadMore: () => void;
  refreshLogInfo: () => Promise<void>;
}

/**
 * A status without an entry gives an empty grey cell, which keeps the columns aligned.
 */
function StatusCell({ row, style }: { row: MsgLogRow; style: CSSProperties }) {
  const entry = endStatusEntry(row);
  return (
    <div className="qm-msglog-cell" style={{ ...style, color: entry?.color ?? 'grey' }}>
      {entry ? _(entry.name) : ''}
    </div>
  );
}

/**
 * Memoised on the row object. Paging appends to the array and keeps the existing objects, so lines
 * already drawn are not drawn again. Index 8 is the status, which goes to `StatusCell` for its
 * colour.
 */
const LogLine = memo(function LogLine({ row }: { row: MsgLogRow }) {
  useLanguage();
  const values = msgLogValues(row, _);
  return (
    <div className="qm-msglog-row" data-testid="log-row" data-service-id={row.serviceId} style={rowStyle()}>
      {values.map((v, i) =>
        i === 8 ? (
          <StatusCell key={i} row={row} style={columnStyle(i)} />
        ) : (
          <div key={i} className="qm-msglog-cell" style={columnStyle(i)}>
            {String(v)}
          </div>
        ),
      )}
    </div>
  );
});

/** A portrait card. Stored calls carry no display text: their area and position stand in for it. */
const LogCard = memo(function LogCard({ row }: { row: MsgLogRow }) {
  useLanguage();
  const entry = endStatusEntry(row);
  // Missing parts are dropped before joining, so a call without a position shows its area alone,
  // with no trailing spaces.
  const text = row.message ?? [row.area, row.position].filter(Boolean).join('  ');
  const time = row.beginTime ?? [row.startDate, row.startTime].filter(Boolean).join(' ');
  return (
    <div className="qm-msglog-card" data-testid="log-row" data-service-id={row.serviceId}>
      <div className="qm-msg-line">
        <span className="qm-msg-text" style={{ fontSize: scaleFontSize(14) }}>
          {text}
        </span>
        {(row.tags ?? []).map((tag, i) => (
          <span key={i} className="qm-chip" style={{ background: tag.color || 'white', fontSize: scaleFontSize(12) }}>
            {tag.name ? _(tag.name) : ''}
          </span>
        ))}
        {entry ? (
          <span className="qm-chip qm-chip-status" style={{ background: entry.color, fontSize: scaleFontSize(12) }}>
            {_(entry.name)}
          </span>
        ) : null}
      </div>
      <div className="qm-msg-time" style={{ fontSize: scaleFontSize(12) }}>
        {time}
      </div>
    </div>
  );
});

export function MessageTable({ listKey, screenOrientation, tableHead, showLog, refreshing, loaded = true, loadMore, refreshLogInfo }: MessageTableProps) {
  const portrait = screenOrientation === 'PORTRAIT';
  const latest = useLatest({ loadMore });
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Runs when `listKey` changes, not when rows are appended, so paging keeps the scroll
    // position. The optional call allows for a DOM without `scrollTo`.
    scroller.current?.scrollTo?.(0, 0);
  }, [listKey]);
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // Asks for more once a fifth of the visible height or less remains below: at a height of 500
    // px, from 100 px on.
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= el.clientHeight * 0.2) latest.current.loadMore();
  };
  // Rows without an id fall back to their position; the "#" keeps such a key apart from a plain
  // numeric id.
  const keyOf = (row: MsgLogRow, i: number) => row.serviceId || `#${i}`;
  return (
    <div className="qm-msglog-table" data-refreshing={refreshing ? 'true' : undefined}>
      <div className="qm-msglog-scroll" ref={scroller} onScroll={onScroll} data-testid="log-scroll">
        <PullToRefresh onRefresh={refreshLogInfo} renderText={(status) => (status === 'refreshing' || status === 'canRelease' ? <DotLoading /> : null)}>
          {portrait ? null : (
            <div className="qm-msglog-head" style={rowStyle()} data-testid="log-head">
              {tableHead.map((t, i) => (
                <div key={i} className="qm-msglog-cell" style={columnStyle(i)}>
                  {t}
                </div>
              ))}
            </div>
          )}
          {showLog.map((row, i) => (portrait ? <LogCard key={keyOf(row, i)} row={row} /> : <LogLine key={keyOf(row, i)} row={row} />))}
          {loaded && !refreshing && showLog.length === 0 ? (
            <div className="qm-msglog-empty" style={{ fontSize: scaleFontSize(14) }} data-testid="log-empty">
              {_('无')}
            </div>
          ) : null}
        </PullToRefresh>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// screen

function MsgLogScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const colors = useThemeColors();
  const screenOrientation: string = useSelector((s: any) => s.settings?.screenOrientation ?? 'LANDSCAPE');
  const msgRetainCount = useSelector((s: any) => s.settings?.msgRetainCount);
  const landscape = screenOrientation !== 'PORTRAIT';

  const [view, setView] = useState<LogView>(EMPTY_VIEW);
  const [refreshing, setRefreshing] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [isLoading, setLoading] = useState(false);
  const [dialog, setDialog] = useState({ info: '', visible: false });
  const viewRef = useRef(view);
  // Updated on each render, so that the functions created once below read the current view instead
  // of the one from the first render.
  viewRef.current = view;
  // Refs rather than state, because a second call may come before the next render and must already
  // see the flag.
  const busy = useRef({ loading: false, paging: false });
  busy.current.loading = isLoading;
  const exportTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const mounted = useRef(true);
  const settings = useLatest({ msgRetainCount, landscape });

  // The dialog is drawn in landscape only, so in portrait this sets state without showing
  // anything.
  const show = (info: string) => setDialog({ info, visible: true });

  // Loads the newest records and opens a new view on them. It runs on mounting, on pulling the
  // list down, on a query without criteria and after an expired session. It is created once, so it
  // reads settings through a ref.
  const refreshLogInfo = useRef(async () => {
    setRefreshing(true);
    try {
      const page = await bridge.task(pagesTasks.msgLogLoad, { limit: FIRST_PAGE });
      // The screen may have been left while the host was answering; the result is then dropped.
      // The `finally` block still runs and makes the same check.
      if (!mounted.current) return;
      // Raising `generation` sends the table back to its top. The other fields are all reset,
      // which also ends any filter.
      setView((v) => ({ session: page.session, rows: page.rows, total: page.total, showNum: FIRST_PAGE, isFiltered: false, prefix: true, generation: v.generation + 1 }));
      if (settings.current.landscape && nearsCapacity(page.total, settings.current.msgRetainCount)) {
        show(_('历史消息记录即将达到存储上限，届时部分过期数据将被清除，请您尽快备份'));
      }
    } catch (err) {
      logger.error('get log fail ', err);
    } finally {
      if (mounted.current) {
        setRefreshing(false);
        setLoaded(true);
      }
    }
  }).current;

  // Adds the next page, either of the query's matches or of the stored records.
  const loadMore = useRef(async () => {
    const v = viewRef.current;
    // Scroll events come in bursts. Without the `paging` flag, several of them would request the
    // same offset and append the same rows twice.
    if (busy.current.paging || !v.session) return;
    if (v.isFiltered ? v.rows.length >= v.total : v.showNum > v.total) return;
    busy.current.paging = true;
    try {
      if (v.isFiltered) {
        const page = await bridge.task(pagesTasks.msgLogPage, { session: v.session, filtered: true, offset: v.rows.length, limit: PAGE_STEP });
        // If a load or query replaced the view during the wait, this page belongs to the old list
        // and is dropped.
        if (viewRef.current !== v || !mounted.current) return;
        setView({ ...v, rows: [...v.rows, ...page.rows] });
      } else {
        const showNum = v.showNum + PAGE_STEP;
        // While the rows are a prefix, just the missing part is fetched: 20 rows and a `showNum`
        // of 30 give offset 20, limit 10. Rows left over from a query cannot be extended that way,
        // so all 30 are fetched from offset 0 and replace them.
        const page = v.prefix
          ? await bridge.task(pagesTasks.msgLogPage, { session: v.session, filtered: false, offset: v.rows.length, limit: showNum - v.rows.length })
          : await bridge.task(pagesTasks.msgLogPage, { session: v.session, filtered: false, offset: 0, limit: showNum });
        if (viewRef.current !== v || !mounted.current) return;
        // `prefix` is true from here on, so later pages append again. `generation` rises only when
        // the rows were replaced, since appending must not move the scroll position.
        setView({ ...v, rows: v.prefix ? [...v.rows, ...page.rows] : page.rows, showNum, total: page.total, prefix: true, generation: v.prefix ? v.generation : v.generation + 1 });
      }
    } catch (err) {
      logger.error('load more log fail ', err);
      // An expired session cannot be paged any further; a fresh load brings a new one and starts
      // again from the first page.
      if (isExpired(err)) void refreshLogInfo();
    } finally {
      // Also reached by the early returns above, so a dropped page does not block paging for good.
      busy.current.paging = false;
    }
  }).current;

  const onFilter = async (criteria: MsgLogCriteria) => {
    // With no criteria set there is nothing to search for, so the filter is dropped and the newest
    // records are loaded again.
    if (activeFilters(criteria).length === 0) {
      setView((v) => ({ ...v, isFiltered: false }));
      await refreshLogInfo();
      return;
    }
    const v = viewRef.current;
    try {
      const answer = await bridge.task(pagesTasks.msgLogQuery, { session: v.session, criteria, limit: FIRST_PAGE });
      if (!mounted.current) return;
      // The two flags are handled separately: an answer may report a bad range and still carry
      // matches for the other criteria.
      if (answer.rangeError) show(_('时间范围有误'));
      if (answer.filtered) {
        const v2 = viewRef.current;
        // Session and `showNum` carry over from the view as it is now, not as it was before the
        // wait. `prefix: false` records that these rows are matches, in case the filter is later
        // dropped without a load.
        setView({ ...v2, rows: answer.rows, total: answer.total, isFiltered: true, prefix: false, generation: v2.generation + 1 });
      }
      else setView({ ...viewRef.current, isFiltered: false });
    } catch (err) {
      logger.error('search historyMessage fail ', err);
      if (isExpired(err)) void refreshLogInfo();
    }
  };

  const onExportToExcel = async () => {
    if (busy.current.loading) return;
    setLoading(true);
    // `setLoading` takes effect at the next render; setting the ref here blocks a second export
    // and the back arrow at once.
    busy.current.loading = true;
    const v = viewRef.current;
    let ok = false;
    try {
      // Exports whichever list is on display, in full on the host's side: no limit or offset is
      // sent, and rows not yet paged in need no loading first.
      ok = (await bridge.task(pagesTasks.msgLogExport, { session: v.session, filtered: v.isFiltered })).ok;
    } catch (err) {
      logger.error('save data to local fail ', err);
    }
    if (!mounted.current) return;
    if (ok) {
      // The overlay stays up and the back arrow stays held until the timer fires, because loading
      // ends only inside it.
      exportTimer.current = setTimeout(() => {
        setLoading(false);
        show(_('导出成功'));
      }, EXPORT_REPORT_MS);
    } else {
      setLoading(false);
      show(_('导出失败'));
    }
  };

  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect again
    // on the same refs; the flag would otherwise stay false.
    mounted.current = true;
    passAction((name) => {
      // The header hands its back press to the screen, which ignores it while an export is running
      // or waiting to be reported.
      if (name === 'goBackBtn' && !busy.current.loading) navigation.goBack();
    });
    void refreshLogInfo();
    return () => {
      mounted.current = false;
      // Stops a pending export report from setting state on a screen that is gone.
      clearTimeout(exportTimer.current);
    };
  }, []);

  // Translated on each render, so the titles follow a change of language.
  const tableHead = MSG_LOG_TITLES.map((t) => _(t));
  return (
    <div className="qm-msglog" data-testid="msglog" data-filtered={view.isFiltered ? 'true' : undefined}>
      <LoadingOverlay visible={isLoading} />
      {landscape ? (
        <>
          <ToastDialog info={dialog.info} visible={dialog.visible} btnAction={() => setDialog((d) => ({ ...d, visible: false }))} />
          <MessageSelector primary={colors.primary} status={MSG_LOG_STATUS} onFilter={onFilter} onExportToExcel={onExportToExcel} />
        </>
      ) : null}
      <MessageTable
        listKey={view.generation}
        screenOrientation={screenOrientation}
        tableHead={tableHead}
        showLog={view.rows}
        refreshing={refreshing}
        loaded={loaded}
        loadMore={loadMore}
        refreshLogInfo={refreshLogInfo}
      />
    </div>
  );
}

/**
 * The statics are put on the screen function itself. `reDefineGobackBtn` goes with the `goBackBtn`
 * action handled above: the screen, not the header, decides whether to leave.
 */
export const MsgLog = Object.assign(MsgLogScreen, {
  navigationOptions: { title: '历史消息', reDefineGobackBtn: true } satisfies NavigationOptions,
  displayName: 'MsgLog',
});
