// Adds a receiver by hand: its type from four tiles, then the receiver form.
// An LED screen is given its address instead of a serial number and is
// stored as a gateway too; a LoRa watch gets its band. Values typed before a
// switch of the type are kept and saved with the type chosen at the save.
import { useEffect, useRef, useState } from 'react';
import { useSelector } from 'react-redux';
import { _ } from '../../i18n';
import { initSettings } from '../../store/settings';
import { useLanguage } from '../../ui/context';
import { ToastDialog } from '../../ui/kit/dialogs';
import { Picture } from '../../ui/kit/Icon';
import { scaleFontSize, scaleSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { addDisplayerPlan, LED_SCREEN } from './deviceAdds';
import { DisplayerForm, type DisplayerFormHandle, type DisplayerValues } from './DisplayerForm';
import { useAddition } from './useAddition';
import './devices.css';

/** The receiver types that can be added, in the order of their tiles. */
export const RECEIVER_TYPES = [
  { type: 0, name: '显示屏', picture: 'screen.png' },
  { type: 1, name: '移动手表', picture: 'watch.png' },
  { type: LED_SCREEN, name: 'LED', picture: 'led.png' },
  { type: 5, name: 'Lora手表', picture: 'loraWatch.png' },
] as const;

const LORA_WATCH = 5;
const WATCH_ADDRESS_HINT = '序列号为手表的本机地址(001001001001)';

function AddDisplayerScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const gatewayport = useSelector((s: any) => s.settings?.gatewayport ?? initSettings.gatewayport);
  const [type, setType] = useState(0);
  const typeNow = useRef(type);
  typeNow.current = type;
  const form = useRef<DisplayerFormHandle>(null);
  const addition = useAddition(navigation, 'displayers');
  const onSubmit = (values: DisplayerValues) => addition.submit((state) => addDisplayerPlan(typeNow.current, values, state, Date.now()));

  useEffect(() => {
    passAction(() => form.current?.submit());
  }, []);
  const tile = scaleSize(120);
  return (
    <div className="qm-device-form-screen" data-testid="add-displayer">
      <div className="qm-type-title" style={{ fontSize: scaleFontSize(16) }}>
        {_('请选择接收设备类型')}
      </div>
      <div className="qm-type-tiles">
        {RECEIVER_TYPES.map((t) => (
          <div
            key={t.type}
            className="qm-type-tile"
            data-chosen={t.type === type ? 'true' : undefined}
            data-testid={`receiver-type-${t.type}`}
            onClick={() => setType(t.type)}
          >
            <Picture name={t.picture} size={tile} />
            <div className="qm-type-name" style={{ fontSize: scaleFontSize(14) }}>
              {_(t.name)}
            </div>
            {t.type === type ? (
              <span className="qm-type-check">
                <Picture name="check.png" size={scaleFontSize(16)} />
              </span>
            ) : null}
          </div>
        ))}
      </div>
      <DisplayerForm
        ref={form}
        isNew
        needIp={type === LED_SCREEN}
        needType={type === LORA_WATCH}
        placeholder={type === LORA_WATCH ? WATCH_ADDRESS_HINT : undefined}
        gatewayport={gatewayport}
        onSubmit={onSubmit}
      />
      <ToastDialog info={_(addition.toast.text)} visible={addition.toast.visible} btnAction={addition.closeToast} />
    </div>
  );
}

export const AddDisplayer = Object.assign(AddDisplayerScreen, {
  navigationOptions: { title: '添加接收设备', buttons: [{ name: 'addDisplayer', icon: 'check' }] } satisfies NavigationOptions,
  displayName: 'AddDisplayer',
});
