// The host's own wired address: its address, mask, gateway and DNS server as
// the board reports them, which an administrator may change. The header's
// check judges all four fields together, edited or not (the mask contiguous,
// the address a host of its subnet, the gateway inside it), so that a field
// left empty by a board that gave no address can never take the host off the
// network; it then hands them to the host, which sets the board's network and
// answers once the board has the new address. Opened with a `model` other
// than "master" (the status pop-up while administrator mode is off) the screen
// only shows the address, and its check only goes back.
import { useEffect, useRef, useState } from 'react';
import { useDispatch } from 'react-redux';
import { networkTasks } from '../../bridge/contract.network';
import { _ } from '../../i18n';
import { canonicalWiredAddress, wiredAddressError } from '../../shared/ipv4';
import { updateSettings } from '../../ui/actions';
import { useBridge, useLanguage } from '../../ui/context';
import { ToastDialog } from '../../ui/kit/dialogs';
import { FormInput } from '../../ui/kit/inputs';
import { withHeader, type HeaderScreenProps } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';

export const SET_IP_FAILED = '设置IP失败';

interface Fields {
  ip: string;
  subIp: string;
  gatewayIp: string;
  dns: string;
}

const EMPTY: Fields = { ip: '', subIp: '', gatewayIp: '', dns: '' };

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The four fields of the board's answer: empty for an empty answer; null for one that cannot be read. */
export function fieldsOfAnswer(answer: unknown): Fields | null {
  if (answer === '') return EMPTY;
  try {
    const o = JSON.parse(String(answer));
    if (o === null || typeof o !== 'object' || Array.isArray(o)) return null;
    return { ip: textOf(o.ip), subIp: textOf(o.submask), gatewayIp: textOf(o.gateway), dns: textOf(o.dns) };
  } catch {
    return null;
  }
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

function SetIPImpl({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const dispatch = useDispatch();
  const [model] = useState(() => String(navigation.getParam('model', 'master') ?? 'master'));
  const editable = model === 'master';
  const [fields, setFields] = useState<Fields>(EMPTY);
  const [note, setNote] = useState({ text: SET_IP_FAILED, visible: false });
  const live = useRef(fields);
  live.current = fields;
  const open = useRef(true);
  const sending = useRef(false);

  const show = (text: string) => {
    if (open.current) setNote({ text, visible: true });
  };

  const ops = useRef({
    async getNetInfo() {
      let answer: unknown;
      try {
        answer = (await bridge.task(networkTasks.hostAddress))?.answer ?? '';
      } catch (err) {
        logger.error('NetworkModule getIp failed: ', message(err));
        return;
      }
      if (answer === '') return;
      const read = fieldsOfAnswer(answer);
      if (!read) {
        logger.error('NetworkModule gave an address that cannot be read: ', answer);
        return;
      }
      logger.info('NetworkModule ipObj===', answer);
      if (open.current) setFields(read);
    },
    saveChange() {
      if (!editable) {
        navigation.goBack();
        return;
      }
      if (sending.current) return;
      const f = live.current;
      const typed = { ip: f.ip, submask: f.subIp, gateway: f.gatewayIp, dns: f.dns };
      const refused = wiredAddressError(typed);
      if (refused) {
        show(_(refused));
        return;
      }
      const sent = canonicalWiredAddress(typed);
      sending.current = true;
      const answer = bridge.task(networkTasks.setHostAddress, sent);
      dispatch(updateSettings({ netWork: { ip: sent.ip, subIp: sent.submask, gatewayIp: sent.gateway, dns: sent.dns } }));
      answer.then(
        (a) => {
          if (a.ok) {
            if (open.current) navigation.goBack();
          } else show(_(a.error));
        },
        (err) => {
          logger.error('setIp failed: ', message(err));
          show(_(SET_IP_FAILED));
        },
      ).finally(() => {
        sending.current = false;
      });
    },
  }).current;

  useEffect(() => {
    passAction(() => ops.saveChange());
    void ops.getNetInfo();
    return () => {
      open.current = false;
    };
  }, [ops, passAction]);

  const change = (name: keyof Fields) => (editable ? (text: string) => setFields((f) => ({ ...f, [name]: String(text) })) : undefined);
  return (
    <div className="qm-set-ip" data-testid="set-ip" data-model={model}>
      <FormInput text="IP" value={fields.ip} onChangeText={change('ip')} maxLength={15} testId="set-ip-ip" />
      <FormInput text="子网掩码" value={fields.subIp} onChangeText={change('subIp')} maxLength={15} testId="set-ip-mask" />
      <FormInput text="网关" value={fields.gatewayIp} onChangeText={change('gatewayIp')} maxLength={15} testId="set-ip-gateway" />
      <FormInput text="DNS" value={fields.dns} onChangeText={change('dns')} maxLength={15} isLastOne testId="set-ip-dns" />
      <ToastDialog info={note.text} visible={note.visible} btnAction={() => setNote((n) => ({ ...n, visible: false }))} />
    </div>
  );
}

SetIPImpl.navigationOptions = {
  title: '设置IP地址',
  buttons: [{ name: 'checkAppSetting', icon: 'check' }],
};

export const SetIP = withHeader(SetIPImpl);
