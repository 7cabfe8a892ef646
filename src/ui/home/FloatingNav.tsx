// The circular button that switches the main tabs in landscape, where the tab
// bar has no height. It floats over every tab while the main tabbed screen is
// the top screen, and unfolds into the four tabs.
//
// It never covers what can be tapped or read: the pages keep room for it at
// the end of their scrolling content, and while something lies under its
// corner it moves to another free place, or aside to the edge of the screen.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useSelector } from 'react-redux';
import { useThemeColors } from '../context';
import { Icon } from '../kit/Icon';
import { scaleSize } from '../kit/scale';
import type { NavigationHandle, TabNavigationHandle } from '../navigation/types';
import { subscribeTabGlobals } from '../navigation/tabGlobals';

export const NAV_ITEMS = [
  { tab: 'Home', icon: 'home-outline', color: '#9b59b6' },
  { tab: 'Messages', icon: 'comment-text-multiple-outline', color: '#3498db' },
  { tab: 'Statistics', icon: 'finance', color: '#FFB6C1' },
  { tab: 'Settings', icon: 'cog-outline', color: '#1abc9c' },
] as const;

/** Where the button rests, in order of preference; "aside" sticks out of the right edge by half. */
export const SPOTS = ['corner', 'left', 'rightMiddle', 'leftMiddle', 'top', 'topLeft', 'aside'] as const;
export type Spot = (typeof SPOTS)[number];

/** A look again this long after the last scroll or change of the page, so that it moves once, not with every frame. */
const SETTLE_MS = 250;

export interface FloatingNavProps {
  navigation: Pick<NavigationHandle, 'addListener'> & Partial<Pick<NavigationHandle, 'isFocused'>>;
  _navigation: Pick<TabNavigationHandle, 'jumpTo'>;
}

interface Box {
  left: number;
  top: number;
  size: number;
}

function spotBox(spot: Spot, size: number, margin: number, top: number): Box {
  const w = window.innerWidth;
  const h = window.innerHeight;
  const middle = Math.round((top + h - size) / 2);
  switch (spot) {
    case 'corner':
      return { left: w - margin - size, top: h - margin - size, size };
    case 'left':
      return { left: margin, top: h - margin - size, size };
    case 'rightMiddle':
      return { left: w - margin - size, top: middle, size };
    case 'leftMiddle':
      return { left: margin, top: middle, size };
    case 'top':
      return { left: w - margin - size, top: top + margin / 2, size };
    case 'topLeft':
      return { left: margin, top: top + margin / 2, size };
    case 'aside':
      return { left: w - size / 2, top: middle, size };
  }
}

/** Texts keep this far from the button, so that it never touches a figure either. */
const TEXT_CLEARANCE = 6;

const overlaps = (r: DOMRect, b: Box, clear = TEXT_CLEARANCE) =>
  r.width > 0 && r.height > 0 && r.right > b.left - clear && r.left < b.left + b.size + clear && r.bottom > b.top - clear && r.top < b.top + b.size + clear;

/**
 * Whether something that can be tapped (it shows the pointer), a picture, a
 * field or a text of the page lies under the box. The box is probed on a grid
 * of points; the element found at each is judged by itself and by its own
 * texts, so the bare background of a page or a grid counts as free.
 */
export function contentUnder(box: Box, judged = new Map<Element, boolean>()): boolean {
  const range = document.createRange();
  const steps = 6;
  for (let i = 0; i < steps; i++) {
    for (let j = 0; j < steps; j++) {
      const x = box.left + ((i + 0.5) * box.size) / steps;
      const y = box.top + ((j + 0.5) * box.size) / steps;
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) continue;
      const el = document.elementFromPoint(x, y);
      if (!el || el === document.body || el === document.documentElement) continue;
      let content = judged.get(el);
      if (content === undefined) {
        content =
          getComputedStyle(el).cursor === 'pointer' ||
          // A chart's drawing surface is free where nothing is drawn on it: only its shapes count.
          (el.closest('svg') !== null && el.tagName.toLowerCase() !== 'svg') ||
          el.closest('img, canvas, input, textarea, select, video') !== null ||
          [...el.childNodes].some((node) => {
            if (node.nodeType !== Node.TEXT_NODE || !node.nodeValue?.trim()) return false;
            range.selectNodeContents(node);
            return [...range.getClientRects()].some((r) => overlaps(r, box));
          });
        judged.set(el, content);
      }
      if (content) return true;
    }
  }
  return false;
}

export function FloatingNav({ navigation, _navigation }: FloatingNavProps) {
  const orientation: string = useSelector((s: any) => s.settings?.screenOrientation ?? 'LANDSCAPE');
  const { primary } = useThemeColors();
  // The tabs may be rebuilt (a language change) while a screen covers them.
  const [onTop, setOnTop] = useState(() => navigation.isFocused?.() ?? true);
  const [open, setOpen] = useState(false);
  const [spot, setSpot] = useState<Spot>('corner');
  const root = useRef<HTMLDivElement>(null);
  const openRef = useRef(open);
  openRef.current = open;

  useEffect(() => {
    const offBlur = navigation.addListener('willBlur', () => {
      setOnTop(false);
      setOpen(false);
    });
    const offFocus = navigation.addListener('willFocus', () => setOnTop(true));
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);

  const landscape = orientation === 'LANDSCAPE' || orientation === 'auto';
  const shown = landscape && onTop;
  const size = scaleSize(64);
  const item = scaleSize(64);
  const margin = scaleSize(16);
  const headerHeight = scaleSize(100);

  // The pages keep this much room at the end of their content.
  useLayoutEffect(() => {
    if (!shown) return undefined;
    document.documentElement.style.setProperty('--qm-fab-room', `${size + 2 * margin}px`);
    return () => {
      document.documentElement.style.removeProperty('--qm-fab-room');
    };
  }, [shown, size, margin]);

  // Looks for the first free place after the page changed or stopped scrolling.
  useEffect(() => {
    if (!shown) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const look = () => {
      timer = undefined;
      const nav = root.current;
      // (a document without layout, as in component tests, has nothing to look at)
      if (!nav || openRef.current || typeof document.elementFromPoint !== 'function') return;
      // The button itself is not what lies under it.
      nav.style.pointerEvents = 'none';
      try {
        const judged = new Map<Element, boolean>();
        const free = SPOTS.slice(0, -1).find((s) => !contentUnder(spotBox(s, size, margin, headerHeight), judged));
        setSpot(free ?? 'aside');
      } finally {
        nav.style.pointerEvents = '';
      }
    };
    const later = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(look, SETTLE_MS);
    };
    // Changes of the button itself and of the tab headers (the clock ticks every second) are none of its concern.
    const concerns = (r: MutationRecord) => {
      const el = r.target instanceof Element ? r.target : r.target.parentElement;
      return !!el && !root.current?.contains(el) && !el.closest('.qm-tab-header');
    };
    const observer = new MutationObserver((records) => {
      if (records.some(concerns)) later();
    });
    // Styles too: a tab slides in by its style, frame by frame, and the look waits until it stands.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['style', 'class'] });
    document.addEventListener('scroll', later, { capture: true, passive: true });
    window.addEventListener('resize', later);
    const offTabs = subscribeTabGlobals(later);
    later();
    return () => {
      clearTimeout(timer);
      observer.disconnect();
      document.removeEventListener('scroll', later, { capture: true });
      window.removeEventListener('resize', later);
      offTabs();
    };
  }, [shown, size, margin, headerHeight]);

  if (!shown) return null;
  const box = spotBox(spot, size, margin, headerHeight);
  // Unfolded aside, the items stand fully on the screen; at the top they unfold downwards.
  const itemsRight = (size - item) / 2 + (spot === 'aside' ? size / 2 : 0);
  const down = spot === 'top' || spot === 'topLeft';
  const itemAt = (i: number) => size + scaleSize(16) + i * (item + scaleSize(12));
  return createPortal(
    <div ref={root} className="qm-floating-nav" data-testid="floating-nav" data-spot={spot} style={{ left: box.left, top: box.top, width: size, height: size }}>
      {open
        ? NAV_ITEMS.map((it, i) => (
            <button
              type="button"
              key={it.tab}
              className="qm-floating-nav-item"
              data-testid={`floating-nav-${it.tab}`}
              aria-label={it.tab}
              style={{ width: item, height: item, background: it.color, ...(down ? { top: itemAt(i) } : { bottom: itemAt(i) }), right: itemsRight }}
              onClick={() => {
                setOpen(false);
                _navigation.jumpTo(it.tab);
              }}
            >
              <Icon name={it.icon} size={item * 0.55} color="#fff" />
            </button>
          ))
        : null}
      <button
        type="button"
        className="qm-floating-nav-button"
        data-testid="floating-nav-button"
        aria-label="navigation"
        aria-expanded={open}
        style={{ width: size, height: size, background: primary }}
        onClick={() => setOpen((o) => !o)}
      />
    </div>,
    document.body,
  );
}
