// The circular button that switches the main tabs in landscape, where the tab
// bar has no height. It floats over every tab while the main tabbed screen is
// the top screen, and unfolds into the four tabs.
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { useSelector } from 'react-redux';
import { useThemeColors } from '../context';
import { Icon } from '../kit/Icon';
import { scaleSize } from '../kit/scale';
import type { NavigationHandle, TabNavigationHandle } from '../navigation/types';

export const NAV_ITEMS = [
  { tab: 'Home', icon: 'home-outline', color: '#9b59b6' },
  { tab: 'Messages', icon: 'comment-text-multiple-outline', color: '#3498db' },
  { tab: 'Statistics', icon: 'finance', color: '#FFB6C1' },
  { tab: 'Settings', icon: 'cog-outline', color: '#1abc9c' },
] as const;

export interface FloatingNavProps {
  navigation: Pick<NavigationHandle, 'addListener'> & Partial<Pick<NavigationHandle, 'isFocused'>>;
  _navigation: Pick<TabNavigationHandle, 'jumpTo'>;
}

export function FloatingNav({ navigation, _navigation }: FloatingNavProps) {
  const orientation: string = useSelector((s: any) => s.settings?.screenOrientation ?? 'LANDSCAPE');
  const { primary } = useThemeColors();
  // The tabs may be rebuilt (a language change) while a screen covers them.
  const [onTop, setOnTop] = useState(() => navigation.isFocused?.() ?? true);
  const [open, setOpen] = useState(false);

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
  if (!landscape || !onTop) return null;
  const size = scaleSize(90);
  const item = scaleSize(70);
  return createPortal(
    <div className="qm-floating-nav" data-testid="floating-nav" style={{ right: scaleSize(30), bottom: scaleSize(30) }}>
      {open
        ? NAV_ITEMS.map((it, i) => (
            <button
              type="button"
              key={it.tab}
              className="qm-floating-nav-item"
              data-testid={`floating-nav-${it.tab}`}
              aria-label={it.tab}
              style={{ width: item, height: item, background: it.color, bottom: size + scaleSize(16) + i * (item + scaleSize(12)), right: (size - item) / 2 }}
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
