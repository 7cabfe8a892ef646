// The drop-down menu that the main tab pages and the network device list
// open from their header. Owners keep a reference and call `toggle()`.
import { Mask } from 'antd-mobile';
import { forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { _ } from '../../i18n';
import { useLanguage } from '../context';
import type { NavigationHandle } from '../navigation/types';
import { useLatest } from './gates';
import { scaleFontSize, scaleSize } from './scale';

export interface MenuEntry {
  id: number | string;
  /** Source text, translated when drawn. */
  name: string;
}

export interface DropdownMenuProps {
  menu: MenuEntry[];
  /** The entry highlighted when the menu is created. */
  current?: number | string;
  navigation?: Pick<NavigationHandle, 'navigate'>;
  updateSettings?: (patch: Record<string, unknown>) => void;
  onAreaChange?: (id: number | string) => void;
  /** The home page's view style; a change resets the highlight to "all". */
  homeDefaultViewStyle?: string;
}

export interface DropdownMenuHandle {
  toggle(): void;
}

/** The entries that act by themselves instead of calling `onAreaChange`. */
const ROUTE_ENTRIES: Record<string, string> = {
  searchGateway: 'SearchDevices',
  manageSections: 'SectionManage',
  areasInterest: 'AreasInterest',
};

export const DropdownMenu = forwardRef<DropdownMenuHandle, DropdownMenuProps>(function DropdownMenu(props, ref) {
  useLanguage();
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState<number | string | undefined>(props.current);
  const latest = useLatest(props);
  useImperativeHandle(ref, () => ({ toggle: () => setOpen((o) => !o) }), []);

  const lastStyle = useRef(props.homeDefaultViewStyle);
  useEffect(() => {
    if (lastStyle.current === props.homeDefaultViewStyle) return;
    lastStyle.current = props.homeDefaultViewStyle;
    setHighlight('all');
  }, [props.homeDefaultViewStyle]);

  // The entries drawn are taken again only when the menu opens or closes or
  // the highlight moves.
  const snap = useRef({ open, highlight, menu: props.menu });
  if (snap.current.open !== open || snap.current.highlight !== highlight) snap.current = { open, highlight, menu: props.menu };

  const choose = (entry: MenuEntry) => {
    setHighlight(entry.id);
    setOpen(false);
    const p = latest.current;
    const id = entry.id;
    if (typeof id === 'string' && ROUTE_ENTRIES[id]) p.navigation?.navigate(ROUTE_ENTRIES[id]);
    else if (id === 'default' || id === 'service') p.updateSettings?.({ homeDefaultViewStyle: id });
    else p.onAreaChange?.(id);
  };

  return (
    <Mask visible={open} color="transparent" getContainer={() => document.body} destroyOnClose onMaskClick={() => setOpen(false)} className="qm-dropdown-mask">
      <div
        className="qm-dropdown"
        style={{ top: scaleSize(80), right: scaleSize(10), maxHeight: scaleSize(500) }}
        onClick={(e) => e.stopPropagation()}
      >
        {snap.current.menu.map((entry) => (
          <div
            key={String(entry.id)}
            className="qm-dropdown-entry"
            data-highlight={String(entry.id) === String(snap.current.highlight) ? 'true' : undefined}
            style={{ fontSize: scaleFontSize(14), height: scaleSize(80) }}
            onClick={() => choose(entry)}
          >
            {_(entry.name)}
          </div>
        ))}
      </div>
    </Mask>
  );
});
