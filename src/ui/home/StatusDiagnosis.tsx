// The status diagnosis that the header's warning glyph opens: one row each
// for the local network, the gateways and (while it is switched on) the
// cloud link's signalling server; the first two lead to the screens that can
// repair them.
import { forwardRef, useImperativeHandle, useState } from 'react';
import { createPortal } from 'react-dom';
import { _ } from '../../i18n';
import { useLanguage } from '../context';
import { Icon, Picture } from '../kit/Icon';
import { scaleFontSize, scaleSize } from '../kit/scale';
import type { NavigationHandle } from '../navigation/types';
import './home.css';

/**
 * The colour of a row in its good state. A row that is not good takes 'red', or 'orange' for the
 * signalling server, so the colour is handed to Row apart from its `good` flag.
 */
export const GOOD = '#1afa29';

/**
 * Both flags may be missing and are compared with `=== true` below. A missing `isActive` leaves
 * the signalling row out; a missing `isConnected` draws it in orange as still reconnecting.
 */
export interface CloudLink {
  isActive?: boolean;
  isConnected?: boolean;
}

export interface StatusDiagnosisProps {
  isConnected: boolean;
  isServerConnected: boolean;
  mqtt: CloudLink;
  model?: string;
  navigation: Pick<NavigationHandle, 'navigate'>;
  colors?: { primary: string };
}

/**
 * The parent can flip the menu but not read its state: visibility lives in the component, which
 * also closes itself on a tap.
 */
export interface StatusDiagnosisHandle {
  toggle(): void;
}

interface RowProps {
  caption: string;
  picture: React.ReactNode;
  text: string;
  good: boolean;
  color: string;
  onPress: () => void;
  testId: string;
}

/**
 * `good` decides the mark and the `data-good` attribute, while colour and picture come ready from
 * the caller and have to be chosen from the same condition.
 */
function Row({ caption, picture, text, good, color, onPress, testId }: RowProps) {
  return (
    <div className="qm-diagnosis-row" data-testid={testId} data-good={good ? 'true' : 'false'} role="button" onClick={onPress}>
      <div className="qm-diagnosis-caption" style={{ fontSize: scaleFontSize(11) }}>
        {caption}
      </div>
      <div className="qm-diagnosis-line" style={{ color, fontSize: scaleFontSize(14) }}>
        {picture}
        <span className="qm-diagnosis-text" data-testid={`${testId}-text`}>
          {text}
        </span>
        <span className="qm-diagnosis-mark">{good ? '√' : 'X'}</span>
      </div>
    </div>
  );
}

export const StatusDiagnosis = forwardRef<StatusDiagnosisHandle, StatusDiagnosisProps>(function StatusDiagnosis(props, ref) {
  // The return value is not used. The call has to stay above the early return, since React needs
  // the same hooks in the same order on each render.
  useLanguage();
  const [menuVisible, setMenuVisible] = useState(false);
  // The handle is built once because of the empty dependency list, so `toggle` works from the
  // updater's `v`; reading `menuVisible` here would freeze it at its first value, false.
  useImperativeHandle(ref, () => ({ toggle: () => setMenuVisible((v) => !v) }), []);
  if (!menuVisible) return null;

  const { isConnected, isServerConnected, mqtt, model, navigation } = props;
  const primary = props.colors?.primary ?? 'rgb(74,125,200)';
  const close = () => setMenuVisible(false);
  const pic = scaleSize(48);
  const cloudUp = mqtt.isConnected === true;
  // Drawing into `document.body` takes the layer out of the header's own box, so clipping or
  // stacking there cannot cut it off. A click on the layer outside the panel closes the menu.
  return createPortal(
    <div className="qm-diagnosis-layer" data-testid="status-diagnosis-layer" onClick={close}>
      <div
        className="qm-diagnosis"
        data-testid="status-diagnosis"
        style={{ maxHeight: scaleSize(500), top: scaleSize(90), right: scaleSize(20), width: scaleSize(520) }}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="qm-diagnosis-title" style={{ background: primary, fontSize: scaleFontSize(15) }}>
          <Picture name="networkStatus.png" size={pic} />
          <span>{_('状态诊断')}</span>
        </div>
        <Row
          testId="diagnosis-network"
          caption={_('检测网络连接完成')}
          picture={<Picture name={isConnected ? 'localnetworkG.png' : 'localnetworkR.png'} size={pic} />}
          text={isConnected ? _('网络连接成功') : _('网络无法连接')}
          good={isConnected}
          color={isConnected ? GOOD : 'red'}
          onPress={() => {
            // Navigating does not reset `menuVisible` by itself; while this component stays
            // mounted, the menu would still be open after the change of screen.
            close();
            navigation.navigate('SetIP', { model });
          }}
        />
        <Row
          testId="diagnosis-gateways"
          caption={_('检测网络设备连接完成')}
          picture={<Icon name="cast" size={pic} color={isServerConnected ? GOOD : 'red'} />}
          text={isServerConnected ? _('网络设备连接成功') : _('网络设备连接异常')}
          good={isServerConnected}
          color={isServerConnected ? GOOD : 'red'}
          onPress={() => {
            close();
            // With a model other than 'master' the tap just closes the menu, whereas the network
            // row above navigates for each model and passes the model on.
            if (model === 'master') navigation.navigate('ManageNetwork');
          }}
        />
        {mqtt.isActive === true ? (
          <Row
            testId="diagnosis-signalling"
            caption={cloudUp ? _('检测信令服务完成') : _('信令服务器意外断开')}
            picture={<Picture name={cloudUp ? 'signalingG.png' : 'signalingO.png'} size={pic} />}
            text={cloudUp ? _('连接信令服务成功') : `${_('信令服务器尝试重连中')}...`}
            good={cloudUp}
            color={cloudUp ? GOOD : 'orange'}
            onPress={close}
          />
        ) : null}
      </div>
    </div>,
    document.body,
  );
});
