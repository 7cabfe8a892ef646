// The edit mode of the persons and duties tables: a selection of row ids in
// the order of ticking, the bar under the table and the question before a
// deletion. Leaving the edit mode keeps the selection, so that it shows again
// when the mode is switched on.
import { useRef, useState } from 'react';
import { _ } from '../../i18n';
import { ConfirmDialog } from '../../ui/kit/dialogs';
import { invertSelection } from '../../ui/kit/DeviceList';
import { scaleFontSize } from '../../ui/kit/scale';

export interface TableEdit {
  editing: boolean;
  selection: string[];
  asking: boolean;
  toggleMode(): void;
  setEditing(on: boolean): void;
  setAsking(on: boolean): void;
  /** Ticks a row, or unticks it. */
  tick(id: string | number): void;
  select(ids: string[]): void;
  /** The selection as of now, also between drawings. */
  current(): string[];
}

export function useTableEdit(): TableEdit {
  const [editing, setEditing] = useState(false);
  const [selection, setSelection] = useState<string[]>([]);
  const [asking, setAsking] = useState(false);
  const now = useRef(selection);
  const select = (next: string[]) => {
    now.current = next;
    setSelection(next);
  };
  return {
    editing,
    selection,
    asking,
    toggleMode: () => setEditing((e) => !e),
    tick(id) {
      const key = String(id);
      const sel = now.current;
      select(sel.includes(key) ? sel.filter((k) => k !== key) : [...sel, key]);
    },
    select,
    current: () => now.current,
    setEditing,
    setAsking,
  };
}

export interface EditBarProps {
  edit: TableEdit;
  /** The ids of every row, in the table's order. */
  allIds: () => string[];
  /** Deletes the selected ids (in the order of the selection); the selection is emptied after it. */
  onDelete: (ids: string[]) => void | Promise<void>;
}

/** The bar below the table in edit mode, and the question of "删除". */
export function EditBar({ edit, allIds, onDelete }: EditBarProps) {
  const e = edit;
  const size = { fontSize: scaleFontSize(14) };
  return (
    <>
      {edit.editing ? (
        <div className="qm-device-bar qm-table-edit-bar" data-testid="edit-bar" style={size}>
          <button type="button" className="qm-text-button" onClick={() => e.select(invertSelection(e.current(), allIds()))}>
            {_('反选')}
          </button>
          <button type="button" className="qm-text-button" onClick={() => e.select(allIds())}>
            {_('全选')}
          </button>
          <span className="qm-device-count" data-testid="edit-count">
            {_('已选数量：')}
            {edit.selection.length}
          </span>
          <button type="button" className="qm-text-button" onClick={() => e.setEditing(false)}>
            {_('取消')}
          </button>
          <button type="button" className="qm-text-button qm-danger" onClick={() => e.setAsking(true)}>
            {_('删除')}
          </button>
        </div>
      ) : null}
      <ConfirmDialog
        visible={edit.asking}
        checkAction={() => {
          const ids = e.current();
          void Promise.resolve(onDelete(ids)).finally(() => e.select([]));
        }}
        cancelAction={() => e.setAsking(false)}
      />
    </>
  );
}
