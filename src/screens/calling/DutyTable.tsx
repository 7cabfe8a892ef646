// The duty roster: one row per duty with its manager, times, area and
// positions, and the edit mode whose deletion removes the chosen duties and
// nothing else (history records keep the duty ids they carry).
import { useEffect, useMemo, useRef } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { _ } from '../../i18n';
import { sameId } from '../../store/callServices';
import type { CardRecord } from '../../store/cards';
import { removeDuty, type Duty } from '../../store/persons';
import type { Area } from '../../store/areas';
import { useLanguage } from '../../ui/context';
import { CheckableTable } from '../../ui/kit/CheckableTable';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { positionsLabel } from './dutyRules';
import { tableColumns } from './PersonManage';
import { EditBar, useTableEdit } from './tableEdit';
import './calling.css';

/**
 * One shared empty array, so a missing list gives the same reference on each read. A fresh [] in
 * the selectors would look like a change to useSelector after each dispatch and make the rows memo
 * run again.
 */
const NONE: never[] = [];
const listOf = <T,>(v: unknown): T[] => (Array.isArray(v) ? v : NONE);

/**
 * Each `prop` names a field of the object dutyRow builds; a new column needs its field there.
 */
export const DUTY_COLUMNS: ReadonlyArray<{ prop: string; title: string; width: number }> = [
  { prop: 'id', title: '编号', width: 210 },
  { prop: 'name', title: '管理员', width: 105 },
  { prop: 'beginTime', title: '起始时间', width: 210 },
  { prop: 'endTime', title: '结束时间', width: 210 },
  { prop: 'areas', title: '服务区域', width: 300 },
  { prop: 'positions', title: '服务位置', width: 300 },
];

/** One row of the table: the area's name, and "全部" or "点击查看" for the positions. */
export function dutyRow(duty: Duty, areas: readonly Area[], cards: readonly CardRecord[]): Record<string, any> {
  // The first area is the one shown. An empty list leaves the name blank, and so does an id that
  // no area has.
  const areaId = listOf(duty?.areas)[0];
  const area = areaId === undefined ? undefined : areas.find((a) => sameId(a.id, areaId));
  // The spread comes first, so the display texts replace the id lists. A row is therefore no duty
  // to store again; editing and deletion go back through its id.
  return { ...duty, areas: area ? area.name : '', positions: _(positionsLabel(listOf(duty?.positions), cards, areaId)) };
}

function DutyTableScreen({ navigation, passAction }: HeaderScreenProps) {
  const language = useLanguage();
  const dispatch = useDispatch();
  const duties = useSelector((s: any) => listOf<Duty>(s.dutyManage));
  const areas = useSelector((s: any) => listOf<Area>(s.areas));
  const cards = useSelector((s: any) => listOf<CardRecord>(s.cards));
  const edit = useTableEdit();
  // The header callback below is handed over once and keeps the closures of the first render.
  // Through this ref, refreshed on each render, it reaches the current edit state, and the
  // deletion reads the current duties.
  const live = useRef({ edit, duties });
  live.current = { edit, duties };

  useEffect(() => {
    passAction((name) => {
      if (name === 'editPerson') live.current.edit.toggleMode();
      else if (name === 'addDuty') navigation.navigate('AddDuty');
    });
  }, []);

  const columns = useMemo(() => tableColumns(DUTY_COLUMNS), [language]);
  // The language is a dependency because dutyRow translates the positions text; without it the old
  // wording would stay after a switch.
  const rows = useMemo(() => duties.map((d) => dutyRow(d, areas, cards)), [duties, areas, cards, language]);

  // Ticked ids are removed one after another, each dispatch awaited before the next. An id no
  // longer in the list is dispatched as ticked.
  return (
    <div className="qm-table-screen" data-testid="duty-table">
      <CheckableTable
        header={columns}
        data={rows as any}
        showEdit={edit.editing}
        checkedItems={edit.selection}
        checkItem={edit.tick}
        navigation={(id) => navigation.navigate('EditDuty', { id: String(id) })}
      />
      <EditBar
        edit={edit}
        allIds={() => live.current.duties.map((d) => String(d.id))}
        onDelete={async (ids) => {
          // By the id as stored (a restored duty may hold a number).
          for (const id of ids) await dispatch(removeDuty(live.current.duties.find((d) => sameId(d.id, id))?.id ?? id) as any);
        }}
      />
    </div>
  );
}

/**
 * The button names are the strings the passAction callback compares; renaming one here alone
 * leaves its button without effect.
 */
export const DutyTable = Object.assign(DutyTableScreen, {
  navigationOptions: {
    title: '值班表',
    buttons: [
      { name: 'editPerson', icon: 'pencil' },
      { name: 'addDuty', icon: 'plus' },
    ],
  } satisfies NavigationOptions,
  displayName: 'DutyTable',
});
