// The editor of one area: its name, its group address with the reset, and
// the devices and persons that receive its calls (LoRa watches ticked or
// unticked here are bound to the area's address or unbound). The host runs
// the whole save: every check first, then the writes, so that a refused save
// leaves everything as it was.
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'react-redux';
import { configTasks, isRefusal } from '../../bridge/contract.config';
import { _ } from '../../i18n';
import type { Area } from '../../store/areas';
import { sameId } from '../../store/callServices';
import { useBridge, useLanguage } from '../../ui/context';
import { DeviceList, type DeviceListHandle } from '../../ui/kit/DeviceList';
import { ConfirmDialog, ToastDialog } from '../../ui/kit/dialogs';
import { Icon } from '../../ui/kit/Icon';
import { FormInput } from '../../ui/kit/inputs';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { areaDeviceItems } from './areaDevices';
import { useToast } from './useToast';
import './calling.css';

/** When the screen is still open this long after its save was sent, the save has failed. */
export const AREA_SAVE_FAILURE_MS = 6_000;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function SectionEditScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const store = useStore<any>();
  // The working copy, taken when the screen opens: the area of the record's id as the store holds it.
  const [opened] = useState(() => {
    const params = navigation.state.params as Partial<Area> | undefined;
    const state = store.getState();
    const area = Array.isArray(state.areas) ? (state.areas as Area[]).find((a) => sameId(a?.id, params?.id)) : undefined;
    if (!area) return null;
    const persons = area.sorvoForwardTo !== null && typeof area.sorvoForwardTo === 'object' ? Object.keys(area.sorvoForwardTo) : [];
    return { area, items: areaDeviceItems(state, true), checked: [...(Array.isArray(area.forwardTo) ? area.forwardTo.map(String) : []), ...persons] };
  });
  const [name, setName] = useState(() => text(opened?.area.name));
  const [address, setAddress] = useState<string | null>(null);
  const [resetAsked, setResetAsked] = useState(false);
  const [failure, setFailure] = useState(false);
  const toast = useToast();
  const list = useRef<DeviceListHandle>(null);
  const saving = useRef(false);
  const failureTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const live = useRef({ name, address });
  live.current = { name, address };

  const save = async () => {
    const { name: shownName, address: shown } = live.current;
    // Nothing is saved before the address is shown, nor twice at once.
    if (!opened || shown === null || saving.current) return;
    saving.current = true;
    clearTimeout(failureTimer.current);
    failureTimer.current = setTimeout(() => setFailure(true), AREA_SAVE_FAILURE_MS);
    try {
      const answer = await bridge.task(configTasks.saveArea, {
        id: opened.area.id,
        name: shownName,
        address: shown,
        forwardTo: list.current?.checkedItems ?? opened.checked,
        loraWatch: (list.current?.loraWatch ?? {}) as Record<string, '' | '0.0.0.0'>,
      });
      clearTimeout(failureTimer.current);
      saving.current = false;
      if (isRefusal(answer)) toast.show(_(answer.refusal));
      else navigation.goBack();
    } catch (err) {
      logger.error('save area fail ', err);
      clearTimeout(failureTimer.current);
      saving.current = false;
      setFailure(true);
    }
  };
  const reset = async () => {
    const shown = live.current.address;
    if (!opened || shown === null) return;
    try {
      const answer = await bridge.task(configTasks.resetAreaGroupAddress, { id: opened.area.id, address: shown });
      if (isRefusal(answer)) toast.show(_(answer.refusal));
      else setAddress(answer.address);
    } catch (err) {
      logger.error('reset group address fail ', err);
      setFailure(true);
    }
  };

  const saveRef = useRef(save);
  saveRef.current = save;
  useEffect(() => {
    passAction(() => void saveRef.current());
    let open = true;
    if (opened) {
      bridge
        .task(configTasks.areaGroupAddress, { id: opened.area.id })
        .then((answer) => {
          if (open) setAddress(answer.address);
        })
        .catch((err) => logger.error('get group address fail ', err));
    }
    return () => {
      open = false;
      clearTimeout(failureTimer.current);
    };
  }, []);

  // Opened without an area (or one deleted meanwhile): the title bar alone.
  if (!opened) return null;
  const header = (
    <>
      <FormInput text="名称" value={name} maxLength={30} onChangeText={(v) => setName(text(v))} testId="section-name" />
      <FormInput
        text="组地址"
        value={address ?? ''}
        type="IPAddress"
        onChangeText={(v) => setAddress(text(v))}
        extra={<Icon name="refresh" size={scaleFontSize(24)} color="#888" onClick={() => setResetAsked(true)} testId="section-reset" />}
        testId="section-address"
        isLastOne
      />
    </>
  );
  return (
    <div className="qm-section-edit" data-testid="section-edit">
      <DeviceList ref={list} type={2} items={opened.items} showEdit={false} showRightEdit checkedItems={opened.checked} ListHeaderComponent={header} />
      <ConfirmDialog visible={resetAsked} info="确定要重置组地址吗？" checkAction={() => void reset()} cancelAction={() => setResetAsked(false)} />
      {toast.node}
      <ToastDialog info={_('修改信息失败')} visible={failure} btnAction={() => setFailure(false)} />
    </div>
  );
}

export const SectionEdit = Object.assign(SectionEditScreen, {
  navigationOptions: { title: '修改分区', buttons: [{ name: 'checkEditSection', icon: 'check' }] } satisfies NavigationOptions,
  displayName: 'SectionEdit',
});
