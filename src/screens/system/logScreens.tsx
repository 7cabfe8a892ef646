// The log screens. `Logger` reads the host's log ring once, when it opens
// (newest first), and offers two rows: the list, and its export into the
// exchange folder after a confirmation. `LogInfo` shows the list it was handed,
// 20 entries first and 10 more each time its end comes into view; a pull
// shows the first 20 again. No screen opens `Logger`.
import { DotLoading, PullToRefresh } from 'antd-mobile';
import { useEffect, useRef, useState, type UIEvent } from 'react';
import { logTasks, type ExportReport } from '../../bridge/contract.log';
import { _ } from '../../i18n';
import type { LogEntry } from '../../shared/logRing';
import { useBridge, useLanguage } from '../../ui/context';
import { ConfirmDialog, ToastDialog } from '../../ui/kit/dialogs';
import { Icon, Picture } from '../../ui/kit/Icon';
import { ListRow } from '../../ui/kit/rows';
import { scaleFontSize, scaleSize } from '../../ui/kit/scale';
import { withHeader, type HeaderScreenProps } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import './system.css';

/** Entries shown when the list opens and after a pull. */
export const FIRST_PAGE = 20;
/** Entries added each time the end of the list comes into view. */
export const PAGE_STEP = 10;

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The text of an export's outcome, without the dialog's "!!!". */
export function exportMessage(report: ExportReport): string {
  return report.status === 'success' ? _('导出成功') : `${_('导出失败')}:${report.message ?? ''}`;
}

function LoggerImpl({ navigation }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const [logInfo, setLogInfo] = useState<LogEntry[]>([]);
  const [asking, setAsking] = useState(false);
  const [note, setNote] = useState({ text: '', visible: false });
  const live = useRef(logInfo);
  live.current = logInfo;
  const open = useRef(true);

  useEffect(() => {
    bridge.task(logTasks.readLogRing).then(
      (answer) => {
        logger.debug('get logInfo success');
        if (open.current && Array.isArray(answer?.entries)) setLogInfo(answer.entries);
      },
      (err) => logger.error('get log fail ', message(err)),
    );
    return () => {
      open.current = false;
    };
  }, [bridge]);

  const exportLog = () => {
    const show = (text: string) => {
      if (open.current) setNote({ text, visible: true });
    };
    bridge.task(logTasks.exportLog, { entries: live.current }).then(
      (report) => show(exportMessage(report)),
      (err) => show(exportMessage({ status: 'fail', message: message(err) })),
    );
  };

  const chevron = <Icon name="chevron-right" size={scaleFontSize(20)} color="#bbb" />;
  return (
    <div className="qm-logger" data-testid="logger">
      <ListRow
        text="打印日志"
        left={<Picture name="logInfo.png" size={scaleSize(40)} />}
        right={chevron}
        onPress={() => navigation.navigate('LogInfo', { logInfo: live.current })}
        testId="logger-print"
      />
      <ListRow
        text="导出日志"
        left={<Icon name="cloud-download" size={scaleSize(40)} color="#1aad19" />}
        right={chevron}
        onPress={() => setAsking(true)}
        isLastOne
        testId="logger-export"
      />
      <ConfirmDialog visible={asking} info={`${_('确认导出')}?`} checkAction={exportLog} cancelAction={() => setAsking(false)} />
      <ToastDialog info={note.text} visible={note.visible} btnAction={() => setNote((n) => ({ ...n, visible: false }))} />
    </div>
  );
}

LoggerImpl.navigationOptions = { title: '日志' };

export const Logger = withHeader(LoggerImpl);

function LogInfoImpl({ navigation }: HeaderScreenProps) {
  useLanguage();
  // The list of the params, taken once.
  const [logInfo] = useState<LogEntry[]>(() => {
    const list = navigation.getParam('logInfo', []);
    return Array.isArray(list) ? list.filter((e) => Array.isArray(e) && typeof e[1] === 'string') : [];
  });
  const [count, setCount] = useState(FIRST_PAGE);
  const counted = useRef(count);
  counted.current = count;

  const loadMore = () => {
    if (counted.current > logInfo.length) return;
    counted.current += PAGE_STEP;
    setCount(counted.current);
  };
  const refreshLogInfo = async () => {
    counted.current = FIRST_PAGE;
    setCount(FIRST_PAGE);
  };
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= el.clientHeight / 5) loadMore();
  };

  return (
    <div className="qm-log-info" data-testid="log-info" onScroll={onScroll}>
      <PullToRefresh onRefresh={refreshLogInfo} renderText={(status) => (status === 'refreshing' || status === 'canRelease' ? <DotLoading /> : null)}>
        {logInfo.slice(0, count).map(([key, text]) => (
          <ListRow key={key} text={text} testId="log-entry" />
        ))}
        <div style={{ height: scaleSize(60) }} />
      </PullToRefresh>
    </div>
  );
}

LogInfoImpl.navigationOptions = { title: '打印信息' };

export const LogInfo = withHeader(LogInfoImpl);
