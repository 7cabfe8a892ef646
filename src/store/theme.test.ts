/*
 * Runs the reducers and the mapping for the screens as plain functions, without a store. Theme
 * cases fold a list of actions over the reducer's initial value and inspect the colours that
 * result; mapping cases pass a partial or absent stored theme and compare it with the base theme.
 * The last block compares by identity.
 */
import { initialRootState, sliceReducers } from './slices';
import { baseTheme, changeTheme, defaultTheme, mapThemeStateToProps, themeReducer, type Theme } from './theme';

const init = (): Theme => themeReducer(undefined, { type: '@@INIT' });
/**
 * `reduce` also passes an index and the array, which `themeReducer` ignores because it takes two
 * parameters.
 */
const apply = (...actions: Array<{ type: string; payload?: any }>) => actions.reduce(themeReducer, init());

describe('theme reducer', () => {
  it('re-colours with a custom primary and keeps the other colours', () => {
    const t = apply(changeTheme({ id: 'customised', primary: 'green' }));
    expect(t.colors.primary).toBe('green');
    expect(t.colors.background).toBe('rgb(243,243,243)');
  });

  it.each([
    ['a second customisation starts again from the default theme', [changeTheme({ id: 'red' }), changeTheme({ id: 'customised', primary: 'blue' })], 'blue'],
    ['"default" undoes a customisation', [changeTheme({ id: 'customised', primary: 'green' }), changeTheme({ id: 'default' })], defaultTheme.colors.primary],
    ['an unknown id leaves the theme as it was', [changeTheme({ id: 'customised', primary: 'green' }), changeTheme({ id: 'blue' })], 'green'],
  ])('%s', (_name, actions, primary) => {
    const t = apply(...actions);
    // Comparing the whole theme shows that nothing but `primary` differs from the default,
    // whatever actions came before.
    expect(t).toEqual({ ...defaultTheme, colors: { ...defaultTheme.colors, primary } });
  });
});

describe('mapThemeStateToProps', () => {
  it('fills a theme stored by an earlier version from the base theme and keeps its own primary', () => {
    const stored = { roundness: 4, colors: { primary: 'purple' } };
    const { theme } = mapThemeStateToProps({ theme: stored });
    expect(theme.fonts).toEqual(baseTheme.fonts);
    expect(theme.colors.primary).toBe('purple');
    expect(theme.colors.onSurface).toBe(baseTheme.colors.onSurface);
    expect(theme.colors.elevation).toEqual(baseTheme.colors.elevation);
    // The stored roundness 4 wins over the base's 2, while `version` and `isV3`, absent from the
    // stored theme, come from the base.
    expect([theme.roundness, theme.version, theme.isV3]).toEqual([4, 3, true]);
    // The trailing space belongs to the key.
    expect(theme.fonts['navmenu ']).toEqual({});
  });

  it('gives a full theme even without a stored theme', () => {
    expect(mapThemeStateToProps({}).theme).toEqual(baseTheme);
  });
});

describe('interface slices no action changes', () => {
  it('keep redtips and the orientation through every action', () => {
    const state = initialRootState();
    for (const type of ['CHANGE_THEME', 'UPDATE_SETTINGS', 'RESET_CALL_SERVICE', 'ANYTHING']) {
      expect(sliceReducers.redtips(state.redtips, { type, payload: { home: true } })).toBe(state.redtips);
      // 'PORTRAIT' differs from the initial 'LANDSCAPE', so a fall back to the initial value would
      // show too.
      expect(sliceReducers.screenOrientation('PORTRAIT', { type, payload: 'LANDSCAPE' })).toBe('PORTRAIT');
    }
  });
});
