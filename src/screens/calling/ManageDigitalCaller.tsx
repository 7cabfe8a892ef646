// The digital callers (registered by hand): a row opens the caller's editor,
// the plus registers a new one, the edit mode deletes the ticked ones, each
// taken off the cards it names.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { Caller } from '../../store/callers';
import type { CardRecord } from '../../store/cards';
import { useLanguage } from '../../ui/context';
import { DeviceList } from '../../ui/kit/DeviceList';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { digitalDeletion } from './digitalCallers';
import './calling.css';

const NO_CALLERS: Record<string, Caller> = {};

/** The digital callers of the map, by serial number. */
export function digitalCallers(callers: Record<string, Caller>): Record<string, Caller> {
  const out: Record<string, Caller> = {};
  for (const sn of Object.keys(callers)) if (callers[sn]?.type === 1) out[sn] = { ...callers[sn], sn };
  return out;
}

function ManageDigitalCallerScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const store = useStore<any>();
  const dispatch = useDispatch();
  const callers = useSelector((s: any) => (s.callers ?? NO_CALLERS) as Record<string, Caller>);
  const digital = useMemo(() => digitalCallers(callers), [callers]);
  const [editing, setEditing] = useState(false);
  const deletion = useRef<{ cards: unknown; remove: ReturnType<typeof digitalDeletion> } | null>(null);

  useEffect(() => {
    passAction((name) => {
      if (name === 'editCallers') setEditing((e) => !e);
      else if (name === 'addDigitalCaller') navigation.navigate('AddDigitalCaller');
    });
  }, []);

  const remove = (sn: string) => {
    const state = store.getState();
    const cards: CardRecord[] = Array.isArray(state.cards) ? state.cards : [];
    // The deletions of one press run before the store shows any of them: they share what they did to the cards.
    const kept = deletion.current;
    const turn = kept && kept.cards === state.cards ? kept : { cards: state.cards, remove: digitalDeletion(cards) };
    deletion.current = turn;
    for (const action of turn.remove(sn, state.callers?.[sn])) dispatch(action as any);
  };
  return (
    <div className="qm-digital-caller-list" data-testid="manage-digital-callers">
      <DeviceList
        items={digital}
        type={1}
        showEdit={editing}
        navigate={(sn) => sn !== undefined && navigation.navigate('DigitalCallerEdit', { sn })}
        deleteDevices={remove}
        cancel={() => setEditing(false)}
      />
    </div>
  );
}

export const ManageDigitalCaller = Object.assign(ManageDigitalCallerScreen, {
  navigationOptions: {
    title: '数字呼叫设备管理',
    buttons: [
      { name: 'editCallers', icon: 'pencil' },
      { name: 'addDigitalCaller', icon: 'plus' },
    ],
  } satisfies NavigationOptions,
  displayName: 'ManageDigitalCaller',
});
