// The data synchronisation screen: carries the device configuration out to
// the exchange file or the remote device-info service, and back in. The host
// runs every road (src/app/syncTasks.ts); the screen asks for the
// confirmation, tests account and password before any exchange with the
// service, shows the download's progress and the outcome. The password field
// holds the mask when a password is stored: sent back unchanged, the host
// uses the stored one, which never reaches the panel.
import { useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { syncTasks, SYNC_PROGRESS, type ExchangeTarget } from '../../bridge/contract.sync';
import { _ } from '../../i18n';
import { remoteInputRefusal } from '../../shared/remoteAccount';
import { useBridge, useLanguage } from '../../ui/context';
import { panelEvents } from '../../ui/events';
import { ConfirmDialog, ToastDialog } from '../../ui/kit/dialogs';
import { FormInput } from '../../ui/kit/inputs';
import { WideButton } from '../../ui/kit/rows';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';

/** The wait after a written exchange file before its success shows. */
export const LOCAL_UPLOAD_DELAY_MS = 10_000;

/**
 * What the message's button does besides hiding it: "leave" goes back, "restart" asks the host to
 * restart, "close" adds nothing.
 */
type After = 'leave' | 'restart' | 'close';
interface Message {
  text: string;
  visible: boolean;
  after: After;
}

/**
 * Anything but a string becomes empty, so a missing setting still gives the field a text.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

function SynchronizeInfoScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const settings = useSelector((s: any) => s.settings);
  // Filled once, when the screen opens.
  const [account, setAccount] = useState(() => text(settings?.remoteSaveAccount));
  const [password, setPassword] = useState(() => text(settings?.remoteSavePassword));
  const [direction, setDirection] = useState<'upload' | 'download'>('upload');
  const [confirming, setConfirming] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [message, setMessage] = useState<Message>({ text: '', visible: false, after: 'close' });
  // Holds the same flags as the two states above. Handlers kept from the first drawing would see
  // those states as they were then; through the ref they read the present ones.
  const busy = useRef({ uploading: false, downloading: false });
  const delay = useRef<ReturnType<typeof setTimeout>>(undefined);
  const mounted = useRef(true);
  // Renewed at each drawing, so an exchange that has waited for the host's target still tests and
  // sends what the fields hold by then.
  const fields = useRef({ account, password });
  fields.current = { account, password };

  // The ref changes first and even after the screen has closed; the state, which only feeds the
  // buttons, changes while it is mounted.
  const setBusy = (which: 'uploading' | 'downloading', on: boolean) => {
    busy.current[which] = on;
    if (!mounted.current) return;
    if (which === 'uploading') setUploading(on);
    else setDownloading(on);
  };
  const isBusy = () => busy.current.uploading || busy.current.downloading;
  const show = (shown: string, after: After = 'close') => mounted.current && setMessage({ text: shown, visible: true, after });

  /** The input test before any exchange with the service: its message shows, and the exchange ends. */
  const checkInput = (): boolean => {
    const refusal = remoteInputRefusal(fields.current.account, fields.current.password);
    if (refusal) show(_(refusal));
    return refusal === null;
  };

  // Runs without the input test: the account goes along as it stands, even empty, and no password
  // is sent.
  const uploadInfoToLocal = async () => {
    setBusy('uploading', true);
    const answer = await bridge.task(syncTasks.uploadInfoToLocal, { account: fields.current.account });
    if (answer.outcome !== 'ok') {
      // The flag is cleared before the failure shows, so the fields, both buttons and the back
      // arrow work again.
      setBusy('uploading', false);
      show(_('上传数据失败'));
      return;
    }
    clearTimeout(delay.current);
    // Uploading stays set until this fires, which keeps the back arrow and new exchanges blocked
    // for the whole wait.
    delay.current = setTimeout(() => {
      delay.current = undefined;
      setBusy('uploading', false);
      show(_('上传数据到SD卡成功'), 'leave');
    }, LOCAL_UPLOAD_DELAY_MS);
  };

  const uploadToService = async () => {
    setBusy('uploading', true);
    // Refused input ends here with its message already shown; the flag set just above has to be
    // cleared on this way out too.
    if (!checkInput()) return setBusy('uploading', false);
    const answer = await bridge.task(syncTasks.uploadInfoToService, { ...fields.current });
    setBusy('uploading', false);
    if (answer.outcome === 'ok') show(_('上传数据到远程服务成功'), 'leave');
    else if (answer.outcome === 'wrongPassword') show(_('密码错误'));
    else if (answer.outcome === 'refused') show(_(answer.message));
    else show(_('上传数据失败,如果要备份数据到SD卡,请检查SD卡是否插好!'));
  };

  const importFile = async () => {
    const answer = await bridge.task(syncTasks.importExchangeFile, { ...fields.current });
    // A successful import restarts the host by itself, without a message.
    if (answer.outcome === 'restarting') return;
    // Reached on failure only. After "restarting" the downloading flag stays set, so the screen
    // remains blocked while the host goes down.
    setBusy('downloading', false);
    if (mounted.current) setProgress(0);
    if (answer.outcome === 'loadFailed') show(`${_('数据加载失败')}: ${answer.message}`);
    else if (answer.outcome === 'saveFailed') show(`${_('数据保存失败')}: ${answer.message}`);
    else show(_('下载数据失败'));
  };

  // The caller has already set the downloading flag, so both the refusal and the service's answer
  // must clear it.
  const downloadFromService = async () => {
    if (!checkInput()) return setBusy('downloading', false);
    const answer = await bridge.task(syncTasks.downloadInfoFromService, { ...fields.current });
    setBusy('downloading', false);
    if (answer.outcome === 'ok') {
      // Set after the flag is cleared: a progress event arriving later is ignored and cannot
      // overwrite the 100.
      if (mounted.current) setProgress(100);
      show(_('下载数据成功,重新启动'), 'restart');
    } else if (answer.outcome === 'noAccount') show(_('未存在此账号'));
    else if (answer.outcome === 'wrongPassword') show(_('密码错误'));
    else if (answer.outcome === 'refused') show(_(answer.message));
    else show(_('下载数据失败'));
  };

  // The file wins when there is one, and then no input test is made; without it the service is
  // asked.
  const downloadInfoFromLocal = async (target: ExchangeTarget) => {
    setBusy('downloading', true);
    setProgress(0);
    if (target.file) await importFile();
    else await downloadFromService();
  };

  const backupCurrentInfo = async () => {
    try {
      // Asked anew for each exchange. Upload looks at `folder`, download at `file`: with a folder
      // but no file, an upload writes the exchange file while a download goes to the service.
      const target = await bridge.task(syncTasks.exchangeTarget, undefined);
      if (direction === 'upload') await (target.folder ? uploadInfoToLocal() : uploadToService());
      else await downloadInfoFromLocal(target);
    } catch (err) {
      logger.error('备份本地数据到设备本地（非SD卡）失败：', err instanceof Error ? err.message : String(err));
      // Any rejected bridge call of the four roads ends up here. Both flags are cleared because
      // the failure may have come from either direction; it is logged, and no message shows.
      setBusy('uploading', false);
      setBusy('downloading', false);
      if (mounted.current) setProgress(0);
    }
  };

  const ask = (which: 'upload' | 'download') => {
    // A press during an exchange is dropped, so the direction cannot change under a running one.
    if (isBusy()) return;
    setDirection(which);
    setConfirming(true);
  };

  const afterMessage = () => {
    const { after } = message;
    // Only the visibility changes; text and follow-up stay until the next message replaces them.
    setMessage((m) => ({ ...m, visible: false }));
    if (after === 'leave') navigation.goBack();
    else if (after === 'restart') {
      bridge.task(syncTasks.restartAfterDownload, undefined).catch((err) => logger.error('the restart could not be asked for: ', err));
    }
  };

  const saveChange = (name: string) => {
    // While an exchange runs the back arrow does nothing; other header names are ignored.
    if (name === 'goBackBtn' && !isBusy()) navigation.goBack();
  };

  // Runs once, so the header keeps the first drawing's `saveChange`. That works because it reads
  // the busy flags through the ref.
  useEffect(() => {
    mounted.current = true;
    passAction(saveChange);
    const off = panelEvents.on(SYNC_PROGRESS, (percent: unknown) => {
      // Percentages count only during a download; stray events and values that are not numbers
      // leave the label alone.
      if (mounted.current && busy.current.downloading && typeof percent === 'number') setProgress(percent);
    });
    return () => {
      mounted.current = false;
      off();
      // Leaving during the ten-second wait drops the pending success, which would otherwise fire
      // for a closed screen.
      clearTimeout(delay.current);
    };
  }, []);

  // Makes a field's change handler that ignores typing during an exchange, so the fields keep
  // showing what was sent.
  const typing = (set: (v: string) => void) => (v: unknown) => {
    if (!isBusy()) set(text(v));
  };

  return (
    <div className="qm-synchronize-info" data-testid="synchronize-info">
      <ConfirmDialog
        visible={confirming}
        info={direction === 'upload' ? '确定上传' : '确定下载'}
        suffix=" ? "
        cancelAction={() => setConfirming(false)}
        checkAction={() => void backupCurrentInfo()}
      />
      <ToastDialog info={message.text} visible={message.visible} btnAction={afterMessage} />
      <FormInput text="账号" value={account} onChangeText={typing(setAccount)} testId="sync-account" />
      <FormInput text="密码" type="password" value={password} onChangeText={typing(setPassword)} isLastOne testId="sync-password" />
      <WideButton text={_('上传')} loading={uploading} onPress={() => ask('upload')} testId="sync-upload" />
      <WideButton text={downloading ? `${_('下载')}${progress}%` : _('下载')} loading={downloading} onPress={() => ask('download')} testId="sync-download" />
    </div>
  );
}

/**
 * `reDefineGobackBtn` hands the back arrow to the action passed up by the screen, which is how an
 * exchange can hold it back.
 */
export const SynchronizeInfo = Object.assign(SynchronizeInfoScreen, {
  navigationOptions: { title: '同步信息', reDefineGobackBtn: true } as NavigationOptions,
  displayName: 'SynchronizeInfo',
});
