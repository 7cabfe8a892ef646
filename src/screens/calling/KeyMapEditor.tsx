// The editing of a key map's keys: per key a name row, the choice of its
// behaviour (call, toggle, cancel) and its colour box, which opens the colour
// dialog for that key. `KeyEditList` draws the rows of any key map and hands
// each edit to its owner; `KeyMapEditor` is the custom scene's editor of the
// call settings, with a working copy of its own that the owner reads when it
// saves.
import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { _ } from '../../i18n';
import type { KeyDef, KeyMap } from '../../store/keyMaps';
import { presetScenes } from '../../store/keyMaps';
import { mergeRecords } from '../../store/merge';
import { useLanguage } from '../../ui/context';
import { FormInput } from '../../ui/kit/inputs';
import { scaleFontSize } from '../../ui/kit/scale';
import { ColorPickerDialog } from './ColorPickerDialog';
import { ColorBox, orderedCodes } from './KeyTags';
import './calling.css';

/** The behaviours the editors offer, in their order on screen; a key of any other behaviour keeps it until one is chosen. */
export const BEHAVIOR_CHOICES: ReadonlyArray<{ value: number; name: string }> = [
  { value: 0, name: '呼叫' },
  { value: 3, name: '开关' },
  { value: 1, name: '取消' },
];

export const KEY_NAME_MAX = 30;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const colorText = (v: unknown) => (typeof v === 'string' ? v : '');

/** The keys with one field of one key changed; every other key and field stays as it was. */
export function editKey(keys: KeyMap, code: string, patch: Partial<KeyDef>): KeyMap {
  return { ...keys, [code]: { ...keys[code], ...patch } };
}

export interface KeyEditListProps {
  keys: KeyMap;
  /** The key codes in the order of their rows. */
  codes: readonly string[];
  /** The label of a key's name row (shown translated). */
  label: (key: KeyDef, index: number) => string;
  /** Draw the behaviour choice (the digital callers' keys have none). */
  behaviors?: boolean;
  onEdit: (code: string, patch: Partial<KeyDef>) => void;
}

export function KeyEditList({ keys, codes, label, behaviors = true, onEdit }: KeyEditListProps) {
  useLanguage();
  const [picking, setPicking] = useState<string | null>(null);
  const [dialog, setDialog] = useState(false);
  const size = scaleFontSize(15);
  const open = (code: string) => {
    setPicking(code);
    setDialog(true);
  };
  return (
    <div className="qm-key-edit" data-testid="key-edit">
      {codes.map((code, i) => {
        const key = keys[code];
        const box = <ColorBox color={key.color} onPress={() => open(code)} />;
        return (
          <div key={code} data-testid="key-row" data-code={code}>
            <FormInput
              text={label(key, i)}
              value={text(key.name)}
              maxLength={KEY_NAME_MAX}
              placeholder={_('请输入名称')}
              onChangeText={(v) => onEdit(code, { name: text(v) })}
              extra={behaviors ? undefined : box}
              testId="key-name"
              isLastOne={!behaviors}
            />
            {behaviors ? (
              <div className="qm-key-behaviors" style={{ fontSize: size }}>
                {BEHAVIOR_CHOICES.map((b) => (
                  <label key={b.value}>
                    <input type="radio" checked={key.behavior === b.value} onChange={() => onEdit(code, { behavior: b.value })} data-testid={`behavior-${b.value}`} />
                    {_(b.name)}
                  </label>
                ))}
                {box}
              </div>
            ) : null}
          </div>
        );
      })}
      <ColorPickerDialog
        visible={dialog}
        color={picking !== null ? colorText(keys[picking]?.color) : undefined}
        onCheck={(color) => {
          setDialog(false);
          if (picking !== null) onEdit(picking, { color });
        }}
        onClose={() => setDialog(false)}
      />
    </div>
  );
}

/** What the call settings screen reads when it saves: the working key map. */
export interface KeyMapEditorHandle {
  readonly keys: KeyMap;
}

/** The custom scene's keys with the stored custom key map laid over them, field by field. */
export function customWorkingCopy(userKeyMap: unknown): KeyMap {
  return mergeRecords(userKeyMap as KeyMap | undefined, presetScenes[0].keys);
}

/**
 * The custom scene's editor. It takes `userKeyMap` once, when it is created;
 * its edits live in its working copy until the owner reads them.
 */
export const KeyMapEditor = forwardRef<KeyMapEditorHandle, { userKeyMap?: KeyMap }>(function KeyMapEditor({ userKeyMap }, ref) {
  const [keys, setKeys] = useState(() => customWorkingCopy(userKeyMap));
  const now = useRef(keys);
  now.current = keys;
  useImperativeHandle(ref, () => ({
    get keys() {
      return now.current;
    },
  }), []);
  return (
    <KeyEditList
      keys={keys}
      codes={orderedCodes(keys)}
      label={(key) => text(key.title)}
      onEdit={(code, patch) => setKeys((k) => (now.current = editKey(k, code, patch)))}
    />
  );
});
