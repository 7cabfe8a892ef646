// The screens that add a person and edit one, both on the person form. A new
// person is added at once (its number must be new); an edited person is
// stored by the host, which also replaces the person's copy in each area that
// holds it.
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { configTasks } from '../../bridge/contract.config';
import { _ } from '../../i18n';
import { addperson, type Person } from '../../store/persons';
import { useBridge, useLanguage } from '../../ui/context';
import { useLatest } from '../../ui/kit/gates';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { PersonForm, type PersonFormHandle, type PersonValues } from './PersonForm';
import { useToast } from './useToast';

const listOf = <T,>(v: unknown): T[] => (Array.isArray(v) ? v : []);

/** The id an edit screen is opened with: the id text itself, or a record holding it. */
export function routeId(params: unknown): string {
  if (typeof params === 'string' || typeof params === 'number') return String(params);
  const id = (params as { id?: unknown } | undefined)?.id;
  return id === undefined || id === null ? '' : String(id);
}

const personOf = ({ id, name, phone, address, memo }: PersonValues, sex: number): Person => ({ id, name, phone, address, memo, sex });

function AddPersonScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const dispatch = useDispatch();
  const store = useStore<any>();
  const form = useRef<PersonFormHandle>(null);
  const saving = useRef(false);
  const toast = useToast();

  const onSubmit = async (values: PersonValues, sex: number) => {
    if (saving.current) return;
    saving.current = true;
    if (listOf<Person>(store.getState().personManage).some((p) => p?.id === values.id)) {
      saving.current = false;
      toast.show(_('人员编号重复'));
      return;
    }
    await dispatch(addperson(personOf(values, sex)) as any);
    navigation.goBack();
  };
  const submit = useLatest(onSubmit);
  useEffect(() => passAction(() => form.current?.submit()), []);

  return (
    <>
      <PersonForm ref={form} isNew onSubmit={(v, s) => void submit.current(v, s)} />
      {toast.node}
    </>
  );
}

export const AddPerson = Object.assign(AddPersonScreen, {
  navigationOptions: { title: '人员信息', buttons: [{ name: 'addPerson', icon: 'check' }] } satisfies NavigationOptions,
  displayName: 'AddPerson',
});

function EditPersonScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const id = routeId(navigation.state.params);
  const person = useSelector((s: any) => listOf<Person>(s.personManage).find((p) => p?.id === id));
  // The form keeps the person as it was when the screen opened.
  const [fields] = useState(person);
  const form = useRef<PersonFormHandle>(null);
  const saving = useRef(false);
  const toast = useToast();

  const onSubmit = async (values: PersonValues, sex: number) => {
    if (saving.current) return;
    saving.current = true;
    try {
      await bridge.task(configTasks.savePerson, { person: personOf({ ...values, id: fields!.id }, sex) });
      navigation.goBack();
    } catch (err) {
      logger.error('edit person fail ', err);
      saving.current = false;
      toast.show(_('修改信息失败'));
    }
  };
  const submit = useLatest(onSubmit);
  useEffect(() => passAction(() => form.current?.submit()), []);

  // Opened without a person (or one deleted meanwhile): the title bar alone.
  if (!fields) return null;
  return (
    <>
      <PersonForm ref={form} isNew={false} fields={fields} onSubmit={(v, s) => void submit.current(v, s)} />
      {toast.node}
    </>
  );
}

export const EditPerson = Object.assign(EditPersonScreen, {
  navigationOptions: { title: '人员信息', buttons: [{ name: 'editPerson', icon: 'check' }] } satisfies NavigationOptions,
  displayName: 'EditPerson',
});
