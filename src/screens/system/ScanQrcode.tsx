// The phone-app binding screen: the public account's code, an arrow, and the
// QR code of the binding text of the chosen area (or of the whole host). The
// header button opens the signalling-server login, in administrator mode only:
// it edits the cloud credentials, while this screen is open to operators.
import { useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { tasks } from '../../bridge/contract';
import { _ } from '../../i18n';
import { bindingText } from '../../shared/binding';
import { useBridge, useLanguage } from '../../ui/context';
import { Picture } from '../../ui/kit/Icon';
import { scaleSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { QrcodeBox } from './QrcodeBox';
import './system.css';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function ScanQrcodeScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const model = useSelector((s: any) => s.settings?.model);
  const [mac, setMac] = useState<string | null>(null);
  // The route's area, read once when the screen opens.
  const [area] = useState(() => ({ id: text(navigation.getParam('id', '')), name: text(navigation.getParam('name', '所有区域')) }));
  const modelNow = useRef(model);
  modelNow.current = model;

  useEffect(() => {
    let live = true;
    passAction(() => {
      if (modelNow.current === 'master') navigation.navigate('LoginMqtt');
      else logger.debug('the signalling-server login opens in administrator mode only');
    });
    bridge.task(tasks.hostInfo, undefined).then(
      (info) => live && setMac(text(info?.mac)),
      (err) => logger.error('the host identity could not be read: ', err),
    );
    return () => {
      live = false;
    };
  }, []);

  // The text is made once, when the host's MAC text is known.
  const [value, setValue] = useState('');
  useEffect(() => {
    if (mac !== null) setValue(bindingText(mac, area.id, text(_(area.name))));
  }, [mac]);

  return (
    <div className="qm-scan-qrcode" data-testid="scan-qrcode" data-binding={value}>
      <QrcodeBox text={`① ${_('关注朔岚物联公众号')}`} type="image" value="publicAccount.png" testId="qrcode-account" />
      <Picture name="dotRight.png" size={scaleSize(60)} className="qm-qrcode-arrow" />
      {value ? <QrcodeBox text={`② ${_('扫一扫关联设备')}`} value={value} testId="qrcode-binding" /> : <div className="qm-qrcode-box" />}
    </div>
  );
}

export const ScanQrcode = Object.assign(ScanQrcodeScreen, {
  navigationOptions: { title: '绑定栖梧云联', buttons: [{ name: 'loginMqtt', icon: 'server-network' }] } as NavigationOptions,
  displayName: 'ScanQrcode',
});
