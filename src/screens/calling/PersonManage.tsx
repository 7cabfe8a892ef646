// The persons table: one row per person, the edit mode with its selection
// bar, and the deletion, which the host runs whole (the persons leave every
// duty's team and every area's persons with them).
import { useEffect, useMemo, useRef } from 'react';
import { useSelector } from 'react-redux';
import { configTasks } from '../../bridge/contract.config';
import { _ } from '../../i18n';
import { SEX_KEY_MAP, type Person } from '../../store/persons';
import { useBridge, useLanguage } from '../../ui/context';
import { CheckableTable, type TableColumn } from '../../ui/kit/CheckableTable';
import { scaleSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { EditBar, useTableEdit } from './tableEdit';
import './calling.css';

/**
 * One shared empty array: a missing or malformed list gives useSelector the same reference on each
 * store update, where a fresh [] would count as a change, render the screen again and rebuild the
 * rows.
 */
const NONE: never[] = [];
const listOf = <T,>(v: unknown): T[] => (Array.isArray(v) ? v : NONE);

/** The columns: field, title (a source text) and width in layout units. */
export const PERSON_COLUMNS: ReadonlyArray<{ prop: string; title: string; width: number }> = [
  { prop: 'id', title: '编号', width: 210 },
  { prop: 'name', title: '姓名', width: 105 },
  { prop: 'sex', title: '性别', width: 80 },
  { prop: 'phone', title: '联系电话', width: 210 },
  { prop: 'address', title: '联系地址', width: 625 },
  { prop: 'memo', title: '备注', width: 105 },
];

/** The columns as the table draws them: translated titles, scaled widths. */
export const tableColumns = (columns: ReadonlyArray<{ prop: string; title: string; width: number }>): TableColumn[] =>
  columns.map((c) => ({ prop: c.prop, title: _(c.title), width: scaleSize(c.width) }));

function PersonManageScreen({ navigation, passAction }: HeaderScreenProps) {
  const language = useLanguage();
  const bridge = useBridge();
  const persons = useSelector((s: any) => listOf<Person>(s.personManage));
  const edit = useTableEdit();
  // The title bar's handler is registered once, at mount, so values it closed over would stay
  // those of the first render. It reads this ref instead, which each render refills with the
  // current edit state and persons.
  const live = useRef({ edit, persons });
  live.current = { edit, persons };

  useEffect(() => {
    passAction((name) => {
      if (name === 'editPerson') live.current.edit.toggleMode();
      else if (name === 'addPerson') navigation.navigate('AddPerson');
    });
  }, []);

  // The language isn't read in the callback, but the titles are translated there; without it in
  // the list they would keep the earlier language after a switch. The rows depend on it for the
  // sex names.
  const columns = useMemo(() => tableColumns(PERSON_COLUMNS), [language]);
  const rows = useMemo(
    () =>
      persons.map((p) => {
        // The stored sex is a code, and Number lets "1" find the same entry as 1. A code without
        // an entry, or an undefined one (NaN), leaves the cell blank.
        const sex = SEX_KEY_MAP[Number(p?.sex) as keyof typeof SEX_KEY_MAP];
        return { ...p, sex: sex ? _(sex.name) : '' };
      }),
    [persons, language],
  );
  // An empty selection never reaches the host. Nothing is removed locally: the rows follow
  // personManage in the store. A failed task is caught and logged here, so the caller gets no
  // rejection.
  const remove = async (ids: string[]) => {
    if (ids.length === 0) return;
    try {
      await bridge.task(configTasks.deletePersons, { ids });
    } catch (err) {
      logger.error('delete persons fail ', err);
    }
  };

  return (
    <div className="qm-table-screen" data-testid="person-manage">
      <CheckableTable
        header={columns}
        data={rows}
        showEdit={edit.editing}
        checkedItems={edit.selection}
        checkItem={edit.tick}
        navigation={(id) => navigation.navigate('EditPerson', { id: String(id) })}
      />
      <EditBar edit={edit} allIds={() => live.current.persons.map((p) => String(p.id))} onDelete={remove} />
    </div>
  );
}

/**
 * The button names must match the strings compared in the screen's handler, since an unknown name
 * does nothing there.
 */
export const PersonManage = Object.assign(PersonManageScreen, {
  navigationOptions: {
    title: '人员管理',
    buttons: [
      { name: 'editPerson', icon: 'pencil' },
      { name: 'addPerson', icon: 'plus' },
    ],
  } satisfies NavigationOptions,
  displayName: 'PersonManage',
});
