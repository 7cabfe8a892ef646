// A table with a fixed head, horizontal scrolling, an optional check-box
// column and row touches; it shows 20 rows at first and 10 more each time it
// is scrolled to its end.
import { useEffect, useRef, useState, type CSSProperties, type UIEvent } from 'react';
import { useLatest } from './gates';
import { scaleFontSize, scaleSize } from './scale';

export const TABLE_FIRST_PAGE = 20;
export const TABLE_PAGE_STEP = 10;

export interface TableColumn {
  prop: string;
  /** Shown as handed in (owners hand in translated text). */
  title: string;
  /** Width in layout units before scaling. */
  width: number;
}

export interface CheckableTableProps {
  header?: TableColumn[];
  data?: Array<{ id: string | number; [field: string]: any }>;
  scale?: number;
  showEdit?: boolean;
  checkedItems?: Array<string | number>;
  checkItem?: (id: string | number) => void;
  /** Called with the row's id when a row is touched outside edit mode. */
  navigation?: (id: string | number) => void;
  grid?: boolean;
  headColor?: string;
  headStyle?: CSSProperties;
  textStyle?: CSSProperties;
}

export function CheckableTable(props: CheckableTableProps) {
  const header = props.header ?? [];
  const data = props.data ?? [];
  const scale = props.scale ?? 1;
  const latest = useLatest(props);
  const [reached, setReached] = useState(TABLE_FIRST_PAGE);
  const [shownCount, setShownCount] = useState(TABLE_FIRST_PAGE);
  const reachedRef = useRef(reached);
  reachedRef.current = reached;

  // A new list shows its first rows again; the rows reached stay as they were.
  const lastData = useRef(data);
  useEffect(() => {
    if (lastData.current === props.data) return;
    lastData.current = props.data ?? [];
    setShownCount(TABLE_FIRST_PAGE);
  }, [props.data]);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (Math.round(el.scrollTop + el.clientHeight) < Math.round(el.scrollHeight)) return;
    const records = latest.current.data ?? [];
    if (reachedRef.current > records.length) return;
    const next = reachedRef.current + TABLE_PAGE_STEP;
    reachedRef.current = next;
    setReached(next);
    setShownCount(next);
  };

  const edit = !!props.showEdit;
  const checked = props.checkedItems ?? [];
  const cellWidth = (c: TableColumn) => (edit ? c.width - scaleSize(10) : c.width * scale);
  const line = props.grid ? undefined : '1px solid #eee';
  const boxCell = edit ? scaleSize(60) : scaleSize(10);
  return (
    <div className="qm-table">
      <div className="qm-table-scroll-x">
        <div className="qm-table-head" style={{ height: scaleSize(50), borderBottom: line, ...props.headStyle }}>
          <div style={{ width: boxCell, flex: 'none' }} />
          {header.map((c) => (
            <div
              key={c.prop}
              className={props.grid ? 'qm-table-cell qm-grid-cell-border' : 'qm-table-cell'}
              style={{ width: c.width * scale, fontSize: scaleFontSize(10), color: props.headColor, ...props.textStyle }}
            >
              {c.title}
            </div>
          ))}
        </div>
        <div className="qm-table-body" onScroll={onScroll} data-testid="table-body">
          {data.slice(0, shownCount).map((row, index) => (
            <div
              key={row.id === undefined || row.id === null || row.id === '' ? `#${index}` : String(row.id)}
              className="qm-table-line"
              data-testid="table-row"
              // An empty row is as tall as a full one: ten rows show ten places.
              style={{ borderBottom: line, minHeight: scaleSize(50) }}
              onClick={() => {
                if (!latest.current.showEdit) latest.current.navigation?.(row.id);
              }}
            >
              <div style={{ width: boxCell, flex: 'none' }} className="qm-table-box">
                {edit ? (
                  <input
                    type="checkbox"
                    checked={checked.some((id) => String(id) === String(row.id))}
                    onChange={() => latest.current.checkItem?.(row.id)}
                    onClick={(e) => e.stopPropagation()}
                    data-testid="table-check"
                  />
                ) : null}
              </div>
              {header.map((c) => (
                <div
                  key={c.prop}
                  className={props.grid ? 'qm-table-cell qm-grid-cell-border' : 'qm-table-cell'}
                  style={{ width: cellWidth(c), fontSize: scaleFontSize(10), color: 'grey', ...props.textStyle }}
                >
                  {row[c.prop] === undefined || row[c.prop] === null ? '' : String(row[c.prop])}
                </div>
              ))}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
