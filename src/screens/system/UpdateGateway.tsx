// The upgrade screen (it upgrades this application, not a gateway): the
// running version and the latest one the update server offers, the online
// upgrade with its progress, and the local upgrade from a package of the USB
// or SD folder. The host does the work; the screen shows its answers, and
// the host's system toast tells how an upgrade ended.
import { Dialog, ProgressBar } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { tasks } from '../../bridge/contract';
import { UPGRADE_PROGRESS, upgradeTasks, type LatestVersionAnswer, type LocalPackage, type UpgradeProgress } from '../../bridge/contract.upgrade';
import { _ } from '../../i18n';
import { updateSettings } from '../../ui/actions';
import { useBridge, useLanguage } from '../../ui/context';
import { dialogWidthStyle } from '../../ui/kit/dialogs';
import { WideButton } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { panelEvents } from '../../ui/events';
import { progressText, versionButton } from './upgradeView';
import './system.css';

/**
 * Background of the button while it offers the online upgrade. The query button in the same place
 * takes GREEN, so the colour changes together with what a press does.
 */
const ORANGE = { background: 'orange' };
const GREEN = { background: '#1aad19' };

/** The package files of the USB or SD folder, to pick one. */
function PackageChooser({ files, onPick, onCancel }: { files: LocalPackage[] | null; onPick: (name: string) => void; onCancel: () => void }) {
  // The dialog is open as long as files is not null, so an empty list still opens it, with no rows
  // and just the cancel button; null closes it. The size line of a row borrows progressText: the
  // file size is passed as the bytes received, with no total and no percent, so sizes here are
  // written the same way as in the progress line.
  return (
    <Dialog
      visible={files !== null}
      getContainer={() => document.body}
      destroyOnClose
      closeOnMaskClick
      onClose={onCancel}
      className="qm-dialog qm-file-picker"
      style={dialogWidthStyle()}
      content={
        <div className="qm-file-list" data-testid="package-chooser">
          {(files ?? []).map((f) => (
            <div key={f.name} className="qm-file-row" data-testid="package-row" onClick={() => onPick(f.name)}>
              <div>{f.name}</div>
              <div className="qm-file-folder">{progressText({ received: f.size, total: null, percent: null, status: 'done' })}</div>
            </div>
          ))}
        </div>
      }
      actions={[{ key: 'cancel', text: _('取消'), onClick: onCancel }]}
    />
  );
}

/**
 * The two halves of the screen meet in state alone. A query fills latest, from which the button is
 * chosen; an upgrade starts a host task, while its progress comes back separately as panel events
 * and not through the promise of that task. querying, online and local do no more than show a
 * spinner on their button; the refs below decide whether work may start.
 */
function UpdateGatewayScreen({ passAction, navigation }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const dispatch = useDispatch();
  const storedVersion = useSelector((s: any) => s.settings?.version);
  const [version, setVersion] = useState('');
  const [latest, setLatest] = useState<LatestVersionAnswer | null>(null);
  const [progress, setProgress] = useState<UpgradeProgress | null>(null);
  const [querying, setQuerying] = useState(false);
  const [online, setOnline] = useState(false);
  const [local, setLocal] = useState(false);
  const [packages, setPackages] = useState<LocalPackage[] | null>(null);
  // A ref and not state, because it changes at once: a second press before the next render would
  // still see the old state and start the task twice. Query and upgrade have separate flags, so a
  // query may run during an upgrade, but the online and the local upgrade share one and exclude
  // each other.
  const busy = useRef({ query: false, upgrade: false });
  const mounted = useRef(true);
  // The effect below runs with an empty dependency list and so keeps the values of its first
  // render. Writing the stored version into this ref at each render lets the late host answer
  // compare with the current value instead.
  const stored = useRef(storedVersion);
  stored.current = storedVersion;

  useEffect(() => {
    // Set again here, not just in useRef: when React runs the cleanup and then the effect once
    // more, as its strict mode does in development, the flag would otherwise stay false and the
    // answers would be dropped.
    mounted.current = true;
    passAction(() => navigation.goBack());
    bridge.task(tasks.hostInfo, undefined).then(
      (info) => {
        if (!mounted.current) return;
        // An answer without a text version counts as an empty one: the line shows nothing after
        // its label, and the check below keeps the stored version from being overwritten with it.
        const v = typeof info?.version === 'string' ? info.version : '';
        setVersion(v);
        logger.debug('the device name is:', info?.board);
        if (v !== '' && stored.current !== v) dispatch(updateSettings({ version: v }));
      },
      (err) => logger.error('the host identity could not be read: ', err),
    );
    // Subscribed for as long as the screen is open, not per upgrade, so a report shows whichever
    // button started the work, including an upgrade that was already running when the screen
    // opened.
    const off = panelEvents.on(UPGRADE_PROGRESS, (report: UpgradeProgress) => {
      if (!mounted.current || !report) return;
      // A failed download hides the bar; a finished one stays full until the screen is left.
      setProgress(report.status === 'failed' ? null : report);
    });
    return () => {
      mounted.current = false;
      off();
    };
  }, []);

  const query = async () => {
    if (busy.current.query) return;
    busy.current.query = true;
    setQuerying(true);
    try {
      const answer = await bridge.task(upgradeTasks.latestVersion);
      // A failed query leaves the latest version as it was.
      if (mounted.current && answer.outcome === 'ok') setLatest(answer);
    } catch (err) {
      logger.error('get lastest app version info fail ', err);
    } finally {
      // The flag is released on success and failure alike, and also after the screen has gone; the
      // state is touched just while it is mounted.
      busy.current.query = false;
      if (mounted.current) setQuerying(false);
    }
  };

  // Shared by both upgrades. run is a function so that the busy check comes before the host task
  // is started; a promise passed in would already be running. setFlag picks the button that spins.
  // The result of run is dropped, and a failure is logged here and not thrown on, so callers can
  // ignore the returned promise.
  const upgrade = async (run: () => Promise<unknown>, setFlag: (on: boolean) => void) => {
    if (busy.current.upgrade) return;
    busy.current.upgrade = true;
    setFlag(true);
    try {
      await run();
    } catch (err) {
      logger.error('download apk inline fail ', err);
    } finally {
      busy.current.upgrade = false;
      if (mounted.current) setFlag(false);
    }
  };

  const upgradeOnline = () => upgrade(() => bridge.task(upgradeTasks.upgradeOnline), setOnline);

  // Listing refuses to start during an upgrade but does not take the busy flag itself, since it
  // changes nothing on the host's side of the screen; the flag is taken in upgrade, once a file is
  // picked. When the listing fails, packages stays as it was.
  const chooseLocal = async () => {
    if (busy.current.upgrade) return;
    try {
      const answer = await bridge.task(upgradeTasks.localPackages);
      if (mounted.current) setPackages(answer.files);
    } catch (err) {
      logger.error('the package files could not be listed: ', err);
    }
  };
  const pick = (name: string) => {
    // Closes the chooser before the upgrade begins, so the progress is not hidden behind it. The
    // host gets the file name alone.
    setPackages(null);
    void upgrade(() => bridge.task(upgradeTasks.upgradeLocal, { name }), setLocal);
  };

  // The returned text is both the label key and the choice of action: exactly '联网升级' gives the
  // online upgrade, any other text gives a button that queries. A change of that text in
  // versionButton must be made in the comparison below too.
  const button = versionButton(latest);
  return (
    <div className="qm-update-gateway" data-testid="update-gateway">
      <div className="qm-update-line" style={{ fontSize: scaleFontSize(16) }} data-testid="update-current">
        {_('当前版本')}: {version}
      </div>
      <div className="qm-update-line" style={{ fontSize: scaleFontSize(16) }} data-testid="update-latest">
        {_('最新版本')}: {latest?.outcome === 'ok' ? latest.version : ''}
      </div>
      {progress ? (
        <div className="qm-update-progress" data-testid="update-progress">
          <ProgressBar percent={progress.percent ?? 0} />
          <span data-testid="update-progress-text">{progressText(progress)}</span>
        </div>
      ) : null}
      {button === '联网升级' ? (
        <WideButton text={_('联网升级')} loading={online} btnStyle={ORANGE} onPress={() => void upgradeOnline()} testId="update-online" />
      ) : (
        <WideButton text={_(button)} loading={querying} btnStyle={GREEN} onPress={() => void query()} testId="update-query" />
      )}
      <WideButton text={_('本地升级')} loading={local} onPress={() => void chooseLocal()} testId="update-local" />
      <PackageChooser files={packages} onPick={pick} onCancel={() => setPackages(null)} />
    </div>
  );
}

export const UpdateGateway = Object.assign(UpdateGatewayScreen, {
  navigationOptions: { title: '软件升级' } as NavigationOptions,
  displayName: 'UpdateGateway',
});
