// The screens that add a duty and edit one, both on the duty form. A new duty
// is weighed against every duty, an edited one against all but itself; the
// save stores all cards of the area when no position was chosen.
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { _ } from '../../i18n';
import type { Area } from '../../store/areas';
import { sameId } from '../../store/callServices';
import type { CardRecord } from '../../store/cards';
import { addDuty, updateDuty, type Duty, type Person } from '../../store/persons';
import { useLanguage } from '../../ui/context';
import { useLatest } from '../../ui/kit/gates';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { DutyForm, type DutyFormHandle } from './DutyForm';
import { dutySave, type DutyValues } from './dutyRules';
import { routeId } from './PersonEdit';
import { useToast } from './useToast';

/**
 * Shared, so that a selector on a missing slice returns the same array each time and causes no
 * needless drawing.
 */
const NONE: never[] = [];
const listOf = <T,>(v: unknown): T[] => (Array.isArray(v) ? v : NONE);

/**
 * The path of a save: the header's button calls submit on the form, the form hands its values to
 * onSubmit, dutySave turns them into a duty or a refusal, and only a duty reaches onSaved and then
 * done. The two screens differ only in what they pass in.
 */
function useDutyScreen(isNew: boolean, passAction: HeaderScreenProps['passAction'], onSaved: (duty: Duty) => unknown, done: () => void) {
  const store = useStore<any>();
  const form = useRef<DutyFormHandle>(null);
  const saving = useRef(false);
  const toast = useToast();
  const onSubmit = async (values: DutyValues) => {
    if (saving.current) return;
    // Set before the first await, so a second press during the save is dropped; a refusal releases
    // it for the next try.
    saving.current = true;
    // Read at the save, so duties and cards changed since the screen opened are taken into
    // account.
    const state = store.getState();
    const plan = dutySave(values, { isNew, cards: listOf<CardRecord>(state.cards), duties: listOf<Duty>(state.dutyManage) });
    if ('refusal' in plan) {
      saving.current = false;
      toast.show(_(plan.refusal));
      return;
    }
    // The screen goes back only after the store's action has finished.
    await onSaved(plan.duty);
    done();
  };
  const submit = useLatest(onSubmit);
  // Registered once; the form is looked up through its ref at each press, so a form not drawn is
  // simply passed over.
  useEffect(() => passAction(() => form.current?.submit()), []);
  return { form, toast, submit: (values: DutyValues) => void submit.current(values) };
}

/** The slices the form reads: persons and areas as they are at opening, the cards as they are now. */
function useFormInputs() {
  const store = useStore<any>();
  // Taken once, so the choices of persons and areas do not shift while the form is being filled
  // in.
  const [opened] = useState(() => ({ persons: listOf<Person>(store.getState().personManage), areas: listOf<Area>(store.getState().areas) }));
  const cards = useSelector((s: any) => listOf<CardRecord>(s.cards));
  return { ...opened, cards, duties: () => listOf<Duty>(store.getState().dutyManage) };
}

function AddDutyScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const dispatch = useDispatch();
  const inputs = useFormInputs();
  // Calls inputs.duties once: the form gets the list as at opening, while the save reads the store
  // anew.
  const [duties] = useState(inputs.duties);
  const screen = useDutyScreen(true, passAction, (duty) => dispatch(addDuty(duty) as any), () => navigation.goBack());
  return (
    <>
      <DutyForm ref={screen.form} navigation={navigation} persons={inputs.persons} areas={inputs.areas} cards={inputs.cards} duty={duties} isNew onSubmit={screen.submit} />
      {screen.toast.node}
    </>
  );
}

export const AddDuty = Object.assign(AddDutyScreen, {
  navigationOptions: { title: '值班信息', buttons: [{ name: 'addDuty', icon: 'check' }] } satisfies NavigationOptions,
  displayName: 'AddDuty',
});

function EditDutyScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const dispatch = useDispatch();
  const inputs = useFormInputs();
  const id = routeId(navigation.state.params);
  const [opened] = useState(() => {
    const all = inputs.duties();
    const duty = all.find((d) => sameId(d?.id, id));
    // Compared by reference, which leaves out just the record found; a duty weighed against itself
    // would always overlap.
    return { duty, others: all.filter((d) => d !== duty) };
  });
  // The id of the opened duty is put over whatever the plan carries, so the update hits that
  // record. This hook has to stand before the early return, as hooks must run at every drawing;
  // the duty is there by the time a form can submit.
  const screen = useDutyScreen(false, passAction, (duty) => dispatch(updateDuty({ ...duty, id: opened.duty!.id }) as any), () => navigation.goBack());
  // Opened without a duty (or one deleted meanwhile): the title bar alone.
  if (!opened.duty) return null;
  return (
    <>
      <DutyForm
        ref={screen.form}
        navigation={navigation}
        persons={inputs.persons}
        areas={inputs.areas}
        cards={inputs.cards}
        duty={opened.others}
        isNew={false}
        fields={opened.duty}
        onSubmit={screen.submit}
      />
      {screen.toast.node}
    </>
  );
}

export const EditDuty = Object.assign(EditDutyScreen, {
  navigationOptions: { title: '值班信息', buttons: [{ name: 'editDuty', icon: 'check' }] } satisfies NavigationOptions,
  displayName: 'EditDuty',
});
