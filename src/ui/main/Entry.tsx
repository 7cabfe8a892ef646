// The main tabbed screen at the bottom of the stack. It installs the
// interface language, locks the screen orientation once, loads the active
// messages, and builds the four main tabs anew whenever one of its inputs
// changes (except the orientation, which takes effect at the next start).
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { changeAppLanguage } from '../../i18n';
import { loadInitMessages } from '../actions';
import { useThemeColors } from '../context';
import { panelEvents } from '../events';
import type { ScreenProps } from '../navigation/types';
import { MainTabs } from './MainTabs';
import type { TabInputs } from './withTabHeader';

/** Locks the screen to the orientation of the setting: landscape for "LANDSCAPE" and "auto". */
export function lockOrientation(setting: string): void {
  const kind = setting === 'PORTRAIT' ? 'portrait-primary' : 'landscape-primary';
  try {
    const o = (screen as any)?.orientation;
    // Browsers lock only in full screen and refuse elsewhere; the kiosk's window then keeps its own.
    o?.lock?.(kind)?.catch?.(() => undefined);
  } catch {
    // no orientation service
  }
}

function useInputs(): TabInputs {
  const colors = useThemeColors();
  const stored = useSelector((s: any) => s.theme);
  const fallback = useMemo(() => ({ colors }), [colors]);
  const theme = stored?.colors ? stored : fallback;
  const s = (key: string, fallback: any) => (st: any) => st.settings?.[key] ?? fallback;
  return {
    theme,
    appTitle: useSelector(s('appTitle', '')),
    model: useSelector(s('model', '')),
    screenOrientation: useSelector(s('screenOrientation', 'LANDSCAPE')),
    language: useSelector(s('language', '中文')),
    openDeviceBtn: useSelector(s('openDeviceBtn', false)),
    rfReceiver: useSelector(s('rfReceiver', false)),
    KqRfReceiver: useSelector(s('KqRfReceiver', false)),
    mute: useSelector(s('mute', false)),
  };
}

const sameInputs = (a: TabInputs, b: TabInputs) => (Object.keys(a) as (keyof TabInputs)[]).every((k) => Object.is(a[k], b[k]));

export function Entry({ navigation }: ScreenProps) {
  const dispatch = useDispatch();
  const live = useInputs();

  // Created: the language first, then the orientation lock, before the first drawing.
  useState(() => {
    changeAppLanguage(live.language);
    lockOrientation(live.screenOrientation);
    return null;
  });
  useEffect(() => {
    dispatch(loadInitMessages());
  }, [dispatch]);

  // A change of the inputs rebuilds the tabs, unless the orientation changed
  // with it: then nothing is drawn.
  const seen = useRef(live);
  const built = useRef(live);
  if (!sameInputs(seen.current, live)) {
    const orientationChanged = seen.current.screenOrientation !== live.screenOrientation;
    if (seen.current.language !== live.language) changeAppLanguage(live.language);
    seen.current = live;
    if (!orientationChanged) built.current = live;
  }

  // The input service of the host sends the operator back to Home (board keys, the device button).
  useEffect(() => panelEvents.on('RETURN_HOME', () => navigation.navigate('Home')), [navigation]);

  const generation = useRef({ inputs: built.current, n: 0 });
  if (generation.current.inputs !== built.current) generation.current = { inputs: built.current, n: generation.current.n + 1 };

  return (
    <div className="qm-entry" data-testid="entry">
      <MainTabs key={generation.current.n} inputs={built.current} navigation={navigation} />
    </div>
  );
}
