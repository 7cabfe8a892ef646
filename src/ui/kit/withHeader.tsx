// The wrapper that gives a screen of the stack its title bar: the back arrow,
// the translated title and the screen's named header buttons.
import { memo, useRef, type ComponentType } from 'react';
import { useDispatch } from 'react-redux';
import { _ } from '../../i18n';
import { bindCallerSuccess } from '../actions';
import { useLanguage, useThemeColors } from '../context';
import type { NavigationHandle } from '../navigation/types';
import { Icon } from './Icon';
import { scaleFontSize, scaleSize } from './scale';

export interface HeaderButton {
  name: string;
  /** A glyph name of the icon font. */
  icon: string;
}

export interface NavigationOptions {
  /** A source text, translated each time the bar is drawn. */
  title?: string;
  buttons?: HeaderButton[];
  /** The back arrow is handed to the screen as the button "goBackBtn" instead of going back. */
  reDefineGobackBtn?: boolean;
  /** Going back by the arrow also dispatches `bindCallerSuccess()`. */
  bindCallerSuccess?: boolean;
}

export type HeaderHandler = (name: string) => void;

/** What a wrapped screen receives. */
export interface HeaderScreenProps {
  navigation: NavigationHandle;
  /** Hands over the header handler (by convention the screen's `onHeaderButton`); the last one handed in is used. */
  passAction: (handler: HeaderHandler) => void;
}

type Wrappable = ComponentType<HeaderScreenProps> & { navigationOptions?: NavigationOptions };

interface TitleBarProps {
  options: Required<Pick<NavigationOptions, 'title' | 'buttons'>> & NavigationOptions;
  onBack: () => void;
  onButton: (name: string) => void;
}

/** The bar itself: redrawn only when the theme or the language change (the title and buttons are fixed). */
const TitleBar = memo(
  function TitleBar({ options, onBack, onButton }: TitleBarProps) {
    useLanguage();
    const colors = useThemeColors();
    const glyph = scaleFontSize(20) + scaleFontSize(6);
    return (
      <div className="qm-title-bar" style={{ height: scaleSize(100), background: colors.primary }}>
        <button type="button" className="qm-title-back" aria-label="goBack" data-testid="header-back" onClick={onBack}>
          <Icon name="arrow-left" size={glyph} color="#fff" />
        </button>
        <div className="qm-title-text" style={{ fontSize: scaleFontSize(18) }}>
          {_(options.title)}
        </div>
        <div className="qm-title-buttons">
          {options.buttons.map((b) => (
            <button type="button" key={b.name} className="qm-title-button" aria-label={b.name} data-testid={`header-${b.name}`} onClick={() => onButton(b.name)}>
              <Icon name={b.icon} size={glyph} color="#fff" />
            </button>
          ))}
        </div>
      </div>
    );
  },
  () => true,
);

export function withHeader(Screen: Wrappable): ComponentType<{ navigation: NavigationHandle }> & { navigationOptions: NavigationOptions } {
  // The options are read once, here.
  const options = { title: '', buttons: [] as HeaderButton[], ...(Screen.navigationOptions ?? {}) };
  if (!Array.isArray(options.buttons)) options.buttons = [];

  function Wrapped({ navigation }: { navigation: NavigationHandle }) {
    const dispatch = useDispatch();
    const handler = useRef<HeaderHandler | null>(null);
    const passAction = useRef((h: HeaderHandler) => {
      handler.current = h;
    }).current;
    const onButton = useRef((name: string) => handler.current?.(name)).current;
    const onBack = useRef(() => {
      if (options.reDefineGobackBtn) {
        handler.current?.('goBackBtn');
        return;
      }
      navigation.goBack();
      if (options.bindCallerSuccess) dispatch(bindCallerSuccess());
    }).current;
    return (
      <div className="qm-header-screen">
        <TitleBar options={options} onBack={onBack} onButton={onButton} />
        <div className="qm-header-body">
          <Screen navigation={navigation} passAction={passAction} />
        </div>
      </div>
    );
  }
  // The wrapper never draws again after its first drawing; the screen inside
  // redraws through its own store connection.
  const Memo = memo(Wrapped, () => true) as unknown as ComponentType<{ navigation: NavigationHandle }> & { navigationOptions: NavigationOptions };
  Memo.navigationOptions = options;
  (Memo as any).displayName = `withHeader(${Screen.displayName ?? Screen.name ?? 'Screen'})`;
  return Memo;
}
