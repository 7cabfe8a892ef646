// The paged list of gateways, displayers, USB receivers and network devices
// of the device management screens, with pictures, connection status, check
// boxes, select all, invert and delete with confirmation.
import { forwardRef, memo, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type UIEvent } from 'react';
import { _ } from '../../i18n';
import { logger } from '../log';
import { displayerImgRouter, GatewayConnectStatusText } from '../../store/devices';
import { useLanguage } from '../context';
import { ConfirmDialog } from './dialogs';
import { useLatest } from './gates';
import { Icon, Picture } from './Icon';
import { objectValues } from './objectValues';
import { ListRow } from './rows';
import { scaleFontSize } from './scale';

/**
 * Serves both as the size of the first page and as the step for each further one, so the count
 * asked for runs 10, 20, 30.
 */
export const DEVICE_PAGE = 10;

export interface DeviceRecord {
  name?: string;
  sn?: string;
  id?: string;
  ip?: string;
  model?: string;
  type?: number;
  status?: number;
  phone?: string;
  transferable?: boolean;
  [field: string]: any;
}

/**
 * `checkedItems` only seeds the selection when the list is created; a later change of it does not
 * reach the list, which from then on keeps its own selection.
 */
export interface DeviceListProps {
  items: Record<string, DeviceRecord>;
  /** 1 callers, 2 displayers (or displayers, gateways and persons), 3 gateways, 4 network devices, 6 USB receivers. */
  type: number;
  showEdit?: boolean;
  showRightEdit?: boolean;
  checkedItems?: string[];
  ListHeaderComponent?: ReactNode;
  navigate?: (sn: string | undefined, record: DeviceRecord) => void;
  deleteDevices?: (key: string) => void;
  cancel?: () => void;
}

/** What the owner reads when it saves. */
export interface DeviceListHandle {
  readonly checkedItems: string[];
  readonly loraWatch: Record<string, string>;
  readonly state: { checkedItems: string[]; loraWatch: Record<string, string> };
}

/**
 * The serial number wins over the id, and a record with neither gets the empty key. Ticking a row
 * stores this key while select all and invert store the keys of `items`, so the map has to be
 * keyed by the same value for the check boxes to agree.
 */
const keyOf = (r: DeviceRecord) => String(r.sn ?? r.id ?? '');

/**
 * A missing status is read as 0, and a status without an entry in the table gives an empty text.
 */
function statusText(status: number | undefined): string {
  const text = GatewayConnectStatusText[status ?? 0];
  return text ? _(text) : '';
}

function pictureOf(listType: number, r: DeviceRecord): string {
  switch (listType) {
    case 1:
      return 'caller';
    case 2:
      // The model is looked at before the type, because lists of kind 2 can mix gateways with
      // displayers. A record without a type is looked up as -1, and a lookup that finds nothing
      // falls back to the screen picture.
      if (r.model === 'vq7_wlcall_gateway') return 'gateway';
      if (r.model === 'vq7led') return displayerImgRouter[4];
      return displayerImgRouter[r.type ?? -1] ?? 'screen';
    case 3:
      return 'gateway';
    case 4:
      return r.model === 'vq7led' ? displayerImgRouter[4] : 'gateway';
    case 6:
      return displayerImgRouter[6];
    default:
      return 'gateway';
  }
}

/** Invert: selected keys outside the map stay, the map's keys flip, in key order. */
export function invertSelection(selected: readonly string[], keys: readonly string[]): string[] {
  // With x and a selected and the keys a, b, c, the result is x, b, c: x is not in the map and
  // stays, a is dropped, b and c are added.
  return [...selected.filter((k) => !keys.includes(k)), ...keys.filter((k) => !selected.includes(k))];
}

/**
 * `shown` and `selected` are compared by reference before drawing, so a change must arrive as a
 * new array; one altered in place would not be drawn.
 */
interface DeviceListViewProps {
  type: number;
  showEdit: boolean;
  showRightEdit?: boolean;
  ListHeaderComponent?: ReactNode;
  shown: DeviceRecord[];
  selected: string[];
  confirm: boolean;
  /** Stable for the life of the list; they read the list's latest state and properties. */
  on: {
    scroll: (e: UIEvent<HTMLDivElement>) => void;
    press: (r: DeviceRecord) => void;
    toggle: (r: DeviceRecord) => void;
    invert: () => void;
    selectAll: () => void;
    cancel: () => void;
    askDelete: () => void;
    remove: () => void;
    closeConfirm: () => void;
  };
}

function DeviceListViewImpl({ type, showEdit, showRightEdit, ListHeaderComponent, shown, selected, confirm, on }: DeviceListViewProps) {
  // Called inside the memoised view, because an update coming from a hook draws it even when the
  // compared properties are equal.
  useLanguage();
  // Either flag brings the check boxes, but the bar with invert, select all and delete depends on
  // `showEdit` alone.
  const withBoxes = showEdit || !!showRightEdit;
  const statusShown = type === 4 || type === 6;
  const small = scaleFontSize(20);
  return (
    <div className="qm-device-list">
      <div className="qm-device-rows" onScroll={on.scroll} data-testid="device-rows">
        {ListHeaderComponent}
        {shown.map((r) => {
          const key = keyOf(r);
          // Any status other than 0 or a missing one counts as online for the icon and the colour;
          // the wording is looked up separately.
          const online = !!r.status;
          const color = online ? 'green' : 'red';
          return (
            <ListRow
              key={key}
              text={r.name}
              testId="device-row"
              left={
                <>
                  <Picture name={pictureOf(type, r)} size={scaleFontSize(30)} />
                  {r.phone ? <Picture name="person.png" size={scaleFontSize(30)} /> : null}
                </>
              }
              right={
                <span className="qm-device-right">
                  <span className="qm-device-address">{r.ip || r.sn || r.id}</span>
                  {statusShown ? (
                    <span className="qm-device-status" style={{ color }}>
                      <Icon name={online ? 'link' : 'link-off'} size={small} color={color} />
                      {statusText(r.status)}
                    </span>
                  ) : null}
                  {withBoxes ? (
                    <input
                      type="checkbox"
                      checked={selected.includes(key)}
                      onChange={() => on.toggle(r)}
                      onClick={(e) => e.stopPropagation()}
                      data-testid="device-check"
                    />
                  ) : null}
                  {r.transferable ? <Picture name="transfer.png" size={small} /> : null}
                </span>
              }
              onPress={() => on.press(r)}
            />
          );
        })}
      </div>
      {showEdit ? (
        <div className="qm-device-bar" data-testid="device-bar">
          <button type="button" className="qm-text-button" onClick={on.invert}>
            {_('反选')}
          </button>
          <button type="button" className="qm-text-button" onClick={on.selectAll}>
            {_('全选')}
          </button>
          <span className="qm-device-count" data-testid="device-count">
            {_('已选数量：')}
            {selected.length}
          </span>
          <button type="button" className="qm-text-button" onClick={on.cancel}>
            {_('取消')}
          </button>
          <button type="button" className="qm-text-button qm-danger" onClick={on.askDelete}>
            {_('删除')}
          </button>
        </div>
      ) : null}
      <ConfirmDialog visible={confirm} checkAction={on.remove} cancelAction={on.closeConfirm} />
    </div>
  );
}

/**
 * The list is drawn again when its header element, its edit mode, the
 * confirmation, the selection or the shown records change; a new list kind
 * or a new `showRightEdit` alone waits for one of these.
 */
const DeviceListView = memo(
  DeviceListViewImpl,
  (a, b) =>
    a.ListHeaderComponent === b.ListHeaderComponent &&
    a.showEdit === b.showEdit &&
    a.confirm === b.confirm &&
    a.selected === b.selected &&
    a.shown === b.shown,
);

/**
 * Owns the selection, the page and the confirmation, and leaves the drawing to the memoised view.
 * The handlers are created once, so they read properties through `latest` and state through `now`;
 * values captured directly would stay those of the first render.
 */
export const DeviceList = forwardRef<DeviceListHandle, DeviceListProps>(function DeviceList(props, ref) {
  const latest = useLatest(props);
  const [selected, setSelected] = useState<string[]>(() => [...(props.checkedItems ?? [])]);
  const [loraWatch, setLoraWatch] = useState<Record<string, string>>({});
  // The count asked for and the rows it gave are kept in one state so that they change together,
  // and `shown` keeps its identity between renders, which the view's comparison relies on.
  const [page, setPage] = useState(() => ({ n: DEVICE_PAGE, shown: objectValues(props.items, DEVICE_PAGE) }));
  const [confirm, setConfirm] = useState(false);
  const now = useRef({ selected, loraWatch, page });
  now.current = { selected, loraWatch, page };

  // The handle is built once, and its getters look into `now` at the moment of reading, so an
  // owner holding the reference gets the selection of the latest render.
  useImperativeHandle(ref, () => ({
    get checkedItems() {
      return now.current.selected;
    },
    get loraWatch() {
      return now.current.loraWatch;
    },
    get state() {
      return { checkedItems: now.current.selected, loraWatch: now.current.loraWatch };
    },
  }), []);

  // A new map brings the list back to its first page.
  const lastItems = useRef(props.items);
  useEffect(() => {
    // Maps are compared by identity, so the first run does nothing and a map changed in place goes
    // unnoticed. The selection is left alone here.
    if (lastItems.current === props.items) return;
    lastItems.current = props.items;
    setPage({ n: DEVICE_PAGE, shown: objectValues(props.items, DEVICE_PAGE) });
  }, [props.items]);

  // The handlers stay the same for the life of the list, so that they never draw it again.
  const [on] = useState<DeviceListViewProps['on']>(() => {
    const keys = () => Object.keys(latest.current.items ?? {});
    return {
      scroll(e) {
        try {
          const el = e.currentTarget;
          // Loading starts before the end is reached: with 500 px visible, more rows are fetched
          // once 300 px or less remain below.
          if (el.scrollHeight - (el.scrollTop + el.clientHeight) > 0.6 * el.clientHeight) return;
          const { n, shown } = now.current.page;
          const next = objectValues(latest.current.items, n + DEVICE_PAGE);
          // When the larger request brings no additional rows, the page object stays as it is, so
          // scrolling at the end of the list causes no redraw.
          if (next.length > shown.length) setPage({ n: n + DEVICE_PAGE, shown: next });
        } catch (err) {
          logger.error('load more device fail ', err);
        }
      },
      press: (r) => latest.current.navigate?.(r.sn, r),
      toggle(r) {
        const key = keyOf(r);
        const sel = now.current.selected;
        // Taken before the selection changes, as it decides both the new selection and the watch
        // value below.
        const isOn = sel.includes(key);
        setSelected(isOn ? sel.filter((k) => k !== key) : [...sel, key]);
        // For records of type 5 the switch is also noted under the key: ticking writes an empty
        // text, unticking writes 0.0.0.0. The entry remains after unticking, so the owner can tell
        // a row that was switched off from one never touched.
        if (r.type === 5) setLoraWatch((m) => ({ ...m, [key]: isOn ? '0.0.0.0' : '' }));
      },
      invert: () => setSelected(invertSelection(now.current.selected, keys())),
      // Replaces the whole selection with the map's keys, shown or not, so selected keys outside
      // the map are lost here, while invert keeps them.
      selectAll: () => setSelected(keys()),
      // Only tells the owner; the selection stays as it is.
      cancel: () => latest.current.cancel?.(),
      askDelete: () => setConfirm(true),
      remove() {
        // The owner's function gets one call for each selected key, including keys whose rows have
        // not been scrolled into view yet. Without such a function the selection is kept and only
        // the confirmation closes.
        const del = latest.current.deleteDevices;
        if (del) {
          for (const key of now.current.selected) del(key);
          setSelected([]);
        }
        setConfirm(false);
      },
      closeConfirm: () => setConfirm(false),
    };
  });

  return (
    <DeviceListView
      type={props.type}
      showEdit={props.showEdit ?? true}
      showRightEdit={props.showRightEdit}
      ListHeaderComponent={props.ListHeaderComponent}
      shown={page.shown}
      selected={selected}
      confirm={confirm}
      on={on}
    />
  );
});
