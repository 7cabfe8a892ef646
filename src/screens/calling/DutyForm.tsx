// The form of a duty, shared by the add and edit screens: number, manager,
// weekday, start and end, area, positions and team. A new weekday or time
// empties the area and the positions, a new area empties the positions, so a
// duty is filled in that order; every change judges every field, the times
// against the other duties among them (see dutyRules). The pickers of the
// area, the positions and the team answer into the form, which stays open
// beneath them.
import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { _ } from '../../i18n';
import type { Area } from '../../store/areas';
import { sameId } from '../../store/callServices';
import type { CardRecord } from '../../store/cards';
import type { Duty, Person } from '../../store/persons';
import { useLanguage } from '../../ui/context';
import { GridChooser } from '../../ui/kit/dialogs';
import { Icon } from '../../ui/kit/Icon';
import { FormInput } from '../../ui/kit/inputs';
import { ListRow } from '../../ui/kit/rows';
import { scaleFontSize, scaleSize } from '../../ui/kit/scale';
import { TimePicker, type TimePickerHandle } from '../../ui/kit/TimePicker';
import { useForm } from '../../ui/kit/useForm';
import type { NavigationHandle } from '../../ui/navigation/types';
import { dutyConflict, dutyRules, dutyValues, positionsLabel, WEEKDAYS, type DutyValues } from './dutyRules';
import { RowLabel } from './PersonForm';
import './calling.css';

export interface DutyFormHandle {
  /** Judges every field; hands the values on when none has an error. */
  submit(): void;
}

export interface DutyFormProps {
  navigation: Pick<NavigationHandle, 'navigate'>;
  persons: readonly Person[];
  areas: readonly Area[];
  cards: readonly CardRecord[];
  /** The duties to weigh the form against: all of them for a new duty, all but the edited one otherwise. */
  duty: readonly Duty[];
  isNew: boolean;
  fields?: Partial<Duty>;
  onSubmit: (values: DutyValues) => void;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const ids = (list: unknown): string[] => (Array.isArray(list) ? list.map(String) : []);

function ErrorText({ error, testId }: { error?: string; testId: string }) {
  if (!error) return null;
  return (
    <span className="qm-input-error" style={{ color: 'red', fontSize: scaleFontSize(14) - 4 }} data-testid={testId}>
      {_(error)}
    </span>
  );
}

export const DutyForm = forwardRef<DutyFormHandle, DutyFormProps>(function DutyForm(props, ref) {
  useLanguage();
  const latest = useRef(props);
  latest.current = props;
  // What the pickers offer is taken when the form opens; the duties too.
  const [opened] = useState(() => ({ persons: [...props.persons], areas: [...props.areas], duties: [...props.duty] }));
  const form = useForm(dutyRules(opened.duties, props.cards), () => dutyValues(props.fields));
  const [chooser, setChooser] = useState(false);
  const begin = useRef<TimePickerHandle>(null);
  const end = useRef<TimePickerHandle>(null);
  useImperativeHandle(ref, () => ({
    submit() {
      const { ok, state } = form.submit();
      if (ok) latest.current.onSubmit(state.values);
    },
  }), []);

  /** A new weekday or time: the area and the positions start again. */
  const restart = (field: 'cycle' | 'beginTime' | 'endTime', value: string) => {
    form.store('areas', []);
    form.store('positions', []);
    form.change(field, value);
  };
  const { values, errors } = form;
  const area = values.areas[0];
  const areaName = area === undefined ? '' : text(opened.areas.find((a) => sameId(a.id, area))?.name);
  const weekday = WEEKDAYS.find((w) => w.id === values.cycle);
  const members = values.teamMembers.map((id) => text(opened.persons.find((p) => sameId(p.id, id))?.name)).join(', ');
  const chevron = (name = 'chevron-right') => <Icon name={name} size={scaleFontSize(20)} color="#bbb" />;
  const navigate = (route: string, params: Record<string, unknown>) => latest.current.navigation.navigate(route, params);

  const openAreas = () =>
    navigate('AreasSelect', {
      areas: opened.areas,
      checkedItems: form.current().values.areas,
      onCheckedAreas: (chosen: unknown) => {
        form.store('positions', []);
        form.change('areas', ids(chosen));
      },
    });
  const openPositions = () => {
    const now = form.current().values;
    if (now.areas.length === 0) return;
    navigate('PositionSelect', {
      cards: dutyConflict(now, opened.duties, latest.current.cards).offered,
      checkedItems: now.positions,
      onCheckedCards: (chosen: unknown) => form.change('positions', ids(chosen)),
    });
  };
  const openPersons = () =>
    navigate('PersonSelect', {
      persons: opened.persons,
      checkedItems: form.current().values.teamMembers,
      onCheckedPerson: (chosen: unknown) => form.change('teamMembers', ids(chosen)),
    });

  const timeRow = (field: 'beginTime' | 'endTime', label: string, picker: typeof begin, disabled: boolean) => (
    <div
      className="qm-row"
      data-testid={`duty-${field}`}
      onClick={() => {
        if (!disabled) picker.current?.pickerType();
      }}
    >
      <RowLabel text={label} />
      <div className="qm-row-body" style={{ minHeight: scaleSize(90), gap: scaleSize(20) }}>
        {/* The field opens the picker itself; its touch is not also one of the row. */}
        <span onClick={(e) => e.stopPropagation()}>
          <TimePicker ref={picker} type="time" showText title={values[field]} disable={disabled} cback={(t) => restart(field, t)} />
        </span>
        <ErrorText error={errors[field]} testId={`duty-${field}-error`} />
      </div>
    </div>
  );

  return (
    <div className="qm-duty-form" data-testid="duty-form">
      <FormInput
        left={<RowLabel text="编号" />}
        value={values.id}
        type="personNum"
        onChangeText={props.isNew ? (v) => form.change('id', text(v)) : undefined}
        error={errors.id}
        testId="duty-id"
      />
      <FormInput left={<RowLabel text="管理员" />} value={values.name} onChangeText={(v) => form.change('name', text(v))} error={errors.name} testId="duty-name" />
      <ListRow text="排班周期" value={weekday ? _(weekday.name) : ''} right={chevron('chevron-down')} onPress={() => setChooser(true)} testId="duty-cycle" />
      {timeRow('beginTime', '起始时间', begin, false)}
      {timeRow('endTime', '结束时间', end, values.beginTime === '')}
      <ListRow text="服务区域" value={areaName} right={chevron()} onPress={openAreas} testId="duty-area" />
      <ListRow text="服务位置" value={_(positionsLabel(values.positions, props.cards, area))} right={chevron()} onPress={openPositions} testId="duty-positions" />
      <ListRow text="组员" value={members} right={chevron()} onPress={openPersons} testId="duty-members" isLastOne />
      <GridChooser
        visible={chooser}
        items={WEEKDAYS.map((w) => ({ id: w.id, name: w.name, icon: 'calendar-week' }))}
        isChosen={values.cycle}
        chooseItem={(item) => {
          setChooser(false);
          restart('cycle', String(item.id));
        }}
        cancelAction={() => setChooser(false)}
      />
    </div>
  );
});
