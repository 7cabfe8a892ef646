// The position, area and person pickers: another screen hands over the
// records to offer, the ids chosen so far and a function that takes the
// answer; the check button answers the whole choice and closes the picker,
// the back arrow closes it without an answer. The records are those given at
// opening: a picker follows no later change of the store. Other screens make
// their pickers with `picker` too (the gateway picker of the LoRa watches).
import { useEffect, useRef, useState } from 'react';
import { useLanguage } from '../../ui/context';
import { SelectorList } from '../../ui/kit/SelectorList';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import './calling.css';

type Key = string | number;

const listOf = <T,>(v: unknown): T[] => (Array.isArray(v) ? v : []);

/**
 * The choice after the list hands over a key or, from its bar, a list of
 * keys: a list replaces the choice; a key of a single choice becomes the
 * choice; any other key is taken out where it stands, or appended.
 */
export function nextChoice(choice: readonly Key[], handed: Key | Key[], single: boolean): Key[] {
  if (Array.isArray(handed)) return [...handed];
  if (single) return [handed];
  const at = choice.findIndex((k) => String(k) === String(handed));
  return at >= 0 ? [...choice.slice(0, at), ...choice.slice(at + 1)] : [...choice, handed];
}

export interface PickerConfig {
  name: string;
  title: string;
  /** The key field of the records (default `id`). */
  pk?: string;
  /** The route parameter of the records, and of the function that takes the answer. */
  records: string;
  answer: string;
  searchKey: string[];
  placeholder: string;
  label: string;
  single: boolean;
  /** The selection bar is offered (and shown when the route asks for it). */
  bar: boolean;
  /** The back arrow also releases a call intake waiting on a binding (default true). */
  bindCallerSuccess?: boolean;
}

export function picker(config: PickerConfig) {
  function Picker({ navigation, passAction }: HeaderScreenProps) {
    useLanguage();
    const params = navigation.state.params ?? {};
    const records = useRef(listOf<Record<string, any>>(params[config.records])).current;
    const [choice, setChoice] = useState<Key[]>(() => listOf<Key>(params.checkedItems));
    const now = useRef(choice);
    now.current = choice;
    const showBar = useRef(config.bar && params.showEditBar === true).current;

    useEffect(() => {
      passAction(() => {
        const answer = params[config.answer];
        try {
          if (typeof answer === 'function') answer([...now.current]);
        } catch (err) {
          logger.error(`${config.name} answer fail `, err);
        }
        navigation.goBack();
      });
    }, []);

    return (
      <div className="qm-picker" data-testid="picker">
        <SelectorList
          datas={records}
          pk={config.pk ?? 'id'}
          checkedItems={choice}
          checkItem={(handed) => setChoice((c) => nextChoice(c, handed, config.single))}
          searchKey={config.searchKey}
          placeholder={config.placeholder}
          text={config.label}
          showEditBar={showBar}
        />
      </div>
    );
  }
  return Object.assign(Picker, {
    navigationOptions: {
      title: config.title,
      buttons: [{ name: 'checkBindCaller', icon: 'check' }],
      bindCallerSuccess: config.bindCallerSuccess ?? true,
    } satisfies NavigationOptions,
    displayName: config.name,
  });
}

/** Cards: route parameters `cards`, `checkedItems`, `onCheckedCards` and `showEditBar`. */
export const PositionSelect = picker({
  name: 'PositionSelect',
  title: '选择位置',
  records: 'cards',
  answer: 'onCheckedCards',
  searchKey: ['number', 'name'],
  placeholder: '输入卡片号码或名称',
  label: '卡片名称',
  single: false,
  bar: true,
});

/** One area: route parameters `areas`, `checkedItems` and `onCheckedAreas`. */
export const AreasSelect = picker({
  name: 'AreasSelect',
  title: '选择区域',
  records: 'areas',
  answer: 'onCheckedAreas',
  searchKey: ['name'],
  placeholder: '输入区域名称',
  label: '区域名称',
  single: true,
  bar: false,
});

/** Persons: route parameters `persons`, `checkedItems` and `onCheckedPerson`. */
export const PersonSelect = picker({
  name: 'PersonSelect',
  title: '选择组员',
  records: 'persons',
  answer: 'onCheckedPerson',
  searchKey: ['name'],
  placeholder: '输入人员姓名',
  label: '人员姓名',
  single: false,
  bar: false,
});
