// The device discovery screen: the new-model gateways and LED screens that
// announce themselves on the local network. The list is kept by the host,
// which scans while the screen is open and sends each announcing device as a
// `scan-discovered` event; here a device is added, opened in the wired
// network screen for new address settings, and a known device that announced
// a new address is put to the operator as a question (one per device, its
// newest address) before the host stores it.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { networkTasks, type DiscoveryEvent, type PanelDiscoveryEntry, type WanInput } from '../../bridge/contract.network';
import { _ } from '../../i18n';
import type { GatewayRecord } from '../../store/devices';
import { useBridge, useLanguage } from '../../ui/context';
import { panelEvents } from '../../ui/events';
import { ConfirmDialog, ToastDialog } from '../../ui/kit/dialogs';
import { Icon } from '../../ui/kit/Icon';
import { TableRow } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { SearchBar } from './SearchBar';
import './devices.css';

/** How long an add may take before the screen reports it failed. */
export const ADD_FAILURE_MS = 2000;

const NO_GATEWAYS: Record<string, GatewayRecord> = {};

/** What the wired network screen hands back when it is opened from here. */
export interface NetworkEdit extends WanInput {
  gatewaySN: string;
  sn: string;
  preIp: string;
}

type Question = { sn: string; from: string; to: string };

/** The list with one event taken: a device's row leaves its place and comes last. */
export function withEntry(list: readonly PanelDiscoveryEntry[], entry: PanelDiscoveryEntry): PanelDiscoveryEntry[] {
  return [...list.filter((e) => e.sn !== entry.sn), entry];
}

function SearchDevicesScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const gateways = useSelector((s: any) => (s.gateways ?? NO_GATEWAYS) as Record<string, GatewayRecord>);
  const stored = useMemo(() => new Set(Object.keys(gateways)), [gateways]);
  const [list, setList] = useState<PanelDiscoveryEntry[]>([]);
  const [scanning, setScanning] = useState(true);
  const [toast, setToast] = useState({ visible: false, text: '' });
  const [questions, setQuestions] = useState<Question[]>([]);
  const alive = useRef(true);
  const listening = useRef(true);
  const adding = useRef<{ timer: ReturnType<typeof setTimeout>; count: number } | null>(null);
  const answering = useRef<Question | null>(null);

  const show = (text: string) => {
    if (alive.current) setToast({ visible: true, text });
  };
  const endAdd = () => {
    if (adding.current) clearTimeout(adding.current.timer);
    adding.current = null;
  };

  useEffect(() => {
    alive.current = true;
    const off = panelEvents.on('scan-discovered', (event: DiscoveryEvent) => {
      if (!alive.current || !listening.current || !event?.entry) return;
      setList((l) => withEntry(l, event.entry));
      const q = event.question;
      if (q) setQuestions((all) => [...all.filter((x) => x.sn !== event.entry.sn), { sn: event.entry.sn, from: q.from, to: q.to }]);
    });
    bridge.task(networkTasks.discoveryOpen).catch((err) => logger.debug('Multicast discover gateways fail ', err instanceof Error ? err.message : String(err)));
    return () => {
      alive.current = false;
      off();
      endAdd();
      bridge.task(networkTasks.discoveryClose).catch((err) => logger.error('close search fail ', err instanceof Error ? err.message : String(err)));
    };
  }, []);

  useEffect(() => {
    passAction((name) => {
      if (name !== 'searchDevices') return;
      listening.current = true;
      setScanning(true);
      void bridge.task(networkTasks.discoveryScan, { on: true }).catch(() => undefined);
    });
  }, []);

  // The add is done once the store holds more gateways than before it.
  useEffect(() => {
    if (adding.current && stored.size > adding.current.count) endAdd();
  }, [stored]);

  const add = (entry: PanelDiscoveryEntry) => {
    if (adding.current) return;
    adding.current = {
      count: stored.size,
      timer: setTimeout(() => {
        adding.current = null;
        show('添加网关失败');
      }, ADD_FAILURE_MS),
    };
    bridge.task(networkTasks.discoveryAdd, { sn: entry.sn }).then(
      (answer) => {
        if (answer.ok) return;
        endAdd();
        show(answer.error);
      },
      () => {
        endAdd();
        show('添加网关失败');
      },
    );
  };

  const cancel = () => {
    listening.current = false;
    setScanning(false);
    void bridge.task(networkTasks.discoveryScan, { on: false }).catch(() => undefined);
  };

  const readdress = (entry: PanelDiscoveryEntry) => {
    navigation.navigate('DefaultNetmode', {
      gateway: entry,
      updateNetwork: (edit: NetworkEdit) => {
        const wan = { dhcp: edit.dhcp, ip: edit.ip, subnetmask: edit.subnetmask, gateway: edit.gateway, dns: edit.dns };
        // The row comes back once the device announces itself again.
        if (alive.current) setList((l) => l.filter((e) => e.sn !== entry.sn));
        bridge.task(networkTasks.discoveryReaddress, { sn: entry.sn, wan, preIp: edit.preIp }).catch((err) => logger.error('update gateway net fail ', err instanceof Error ? err.message : String(err)));
      },
    });
  };

  const question = questions[0];
  const answer = (q: Question, accept: boolean) => {
    setQuestions((all) => all.filter((x) => x !== q));
    void bridge.task(networkTasks.discoveryAnswer, { sn: q.sn, ip: q.to, accept }).catch(() => undefined);
  };

  const iconSize = scaleFontSize(22);
  return (
    <div className="qm-search-devices" data-testid="search-devices">
      <ToastDialog info={_(toast.text)} visible={toast.visible} btnAction={() => setToast({ visible: false, text: '' })} />
      <ConfirmDialog
        // A dialog of its own for each question, so that the next one shows its own text.
        key={question ? `${question.sn} ${question.to}` : 'none'}
        visible={!!question}
        info={question ? `${_('设置IP地址')} ${question.sn}: ${question.to}` : ''}
        cancelAction={() => {
          // "确定" calls this first and then the check: only a way out without the check declines.
          const q = question;
          if (!q) return;
          answering.current = q;
          queueMicrotask(() => {
            if (answering.current !== q) return;
            answering.current = null;
            answer(q, false);
          });
        }}
        checkAction={() => {
          const q = answering.current;
          answering.current = null;
          if (q) answer(q, true);
        }}
      />
      <TableRow text1={_('序列号')} text2={_('类型')} text3={_('IP地址')} />
      <div className="qm-search-list" data-testid="search-list">
        {list.map((entry) => (
          <div key={entry.sn} data-testid="search-row" data-sn={entry.sn}>
            <TableRow
              text1={entry.sn}
              text2={entry.model}
              text3={entry.ip}
              right={
                <span className="qm-search-actions">
                  {stored.has(entry.sn) ? (
                    <span className="qm-search-added" data-testid="search-added">
                      {_('已添加')}
                    </span>
                  ) : (
                    <Icon name="plus" size={iconSize} color="#4a7dc8" onClick={() => add(entry)} testId="search-add" />
                  )}
                  <Icon name="chevron-right" size={iconSize} color="#999" onClick={() => readdress(entry)} testId="search-readdress" />
                </span>
              }
            />
          </div>
        ))}
      </div>
      {scanning ? <SearchBar onCancel={cancel} /> : null}
    </div>
  );
}

export const SearchDevices = Object.assign(SearchDevicesScreen, {
  navigationOptions: { title: '设备发现', buttons: [{ name: 'searchDevices', icon: 'magnify' }] } satisfies NavigationOptions,
  displayName: 'SearchDevices',
});
