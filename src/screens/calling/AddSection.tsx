// The form of a new area: its name and the devices that receive its calls.
// The store gives the area its id and group address and binds the ticked
// LoRa watches to it; this screen checks first that it may be added.
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useStore } from 'react-redux';
import { _ } from '../../i18n';
import { watchIsFull } from '../../shared/watchGroups';
import { addArea, type Area } from '../../store/areas';
import { useLanguage } from '../../ui/context';
import { DeviceList, type DeviceListHandle } from '../../ui/kit/DeviceList';
import { ToastDialog } from '../../ui/kit/dialogs';
import { FormInput } from '../../ui/kit/inputs';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { areaDeviceItems } from './areaDevices';
import { AREA_SAVE_FAILURE_MS } from './SectionEdit';
import { useToast } from './useToast';
import './calling.css';

/** Most areas a host keeps. */
export const MAX_AREAS = 255;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Why a new area may not be added (a source text), or null. */
export function addSectionRefusal(state: any, name: string, loraWatch: Record<string, string>): string | null {
  const areas: Area[] = Array.isArray(state?.areas) ? state.areas : [];
  if (areas.length >= MAX_AREAS) return '分区数量已达上限';
  if (areas.some((a) => a?.name === name)) return '分区名称重复';
  if (name.trim() === '') return '请输入分区名称';
  // Only a ticked watch is bound: one unticked again is left as it was.
  const displayers = state?.displayers ?? {};
  for (const sn of Object.keys(loraWatch)) if (loraWatch[sn] === '' && watchIsFull(displayers[sn])) return '手表绑定已达到5组,想继续绑定需先解绑';
  return null;
}

function AddSectionScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const dispatch = useDispatch();
  const store = useStore<any>();
  const [items] = useState(() => areaDeviceItems(store.getState(), false));
  const [name, setName] = useState('');
  const [failure, setFailure] = useState(false);
  const toast = useToast();
  const list = useRef<DeviceListHandle>(null);
  const saving = useRef(false);
  const failureTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const nameNow = useRef(name);
  nameNow.current = name;

  const save = async () => {
    if (saving.current) return;
    const loraWatch = list.current?.loraWatch ?? {};
    const refusal = addSectionRefusal(store.getState(), nameNow.current, loraWatch);
    if (refusal) {
      toast.show(_(refusal));
      return;
    }
    saving.current = true;
    clearTimeout(failureTimer.current);
    failureTimer.current = setTimeout(() => setFailure(true), AREA_SAVE_FAILURE_MS);
    await dispatch(addArea({ name: nameNow.current, forwardTo: list.current?.checkedItems ?? [], loraWatch }) as any);
    navigation.goBack();
  };
  const saveRef = useRef(save);
  saveRef.current = save;
  useEffect(() => {
    passAction(() => void saveRef.current());
    return () => clearTimeout(failureTimer.current);
  }, []);

  const header = (
    <FormInput text="名称" value={name} maxLength={30} placeholder={_('请输入名称')} onChangeText={(v) => setName(text(v))} testId="section-name" isLastOne />
  );
  return (
    <div className="qm-section-edit" data-testid="add-section">
      <DeviceList ref={list} type={2} items={items} showEdit={false} showRightEdit ListHeaderComponent={header} />
      {toast.node}
      <ToastDialog info={_('添加分区失败')} visible={failure} btnAction={() => setFailure(false)} />
    </div>
  );
}

export const AddSection = Object.assign(AddSectionScreen, {
  navigationOptions: { title: '添加分区', buttons: [{ name: 'checkAddSection', icon: 'check' }] } satisfies NavigationOptions,
  displayName: 'AddSection',
});
