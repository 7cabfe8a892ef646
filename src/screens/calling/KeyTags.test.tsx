/*
 * Renders key tags and the colour box from small key records and reads back order, glyph and
 * inline styles. Both components take their colours from keyTagColors, so the tables here also pin
 * down its light and dark treatment and its border rule.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { presetScenes } from '../../store/keyMaps';
import { Providers, testStore } from '../../ui/testUtils';
import { ColorBox, KeyTags } from './KeyTags';

const key = (code: number, name: string, behavior: number, color: string, order: number) => ({ key: code, name, behavior, color, params: {}, order });

function tags(keys: Record<string, any>) {
  render(
    <Providers store={testStore()}>
      <KeyTags keys={keys} />
    </Providers>,
  );
  return screen.getAllByTestId('key-tag');
}

describe('the key tags', () => {
  it('come in the keys\' order, each with the glyph of its behaviour, none for a behaviour without one', () => {
    // Key 14 replaces the preset's record under the same code; its order of 7 puts it last, and
    // behaviour 2 has no entry in BEHAVIOR_GLYPHS, hence the null.
    const shown = tags({ ...presetScenes[0].keys, 14: key(14, '完成', 2, 'purple', 7) });
    expect(shown.map((t) => t.textContent)).toEqual(['呼叫', '取消', '结账', '下单', '5', '6', '7', '完成']);
    expect(shown.map((t) => t.querySelector('[data-glyph]')?.getAttribute('data-glyph') ?? null)).toEqual([
      'phone', 'close-circle', 'phone', 'phone', 'phone', 'phone', 'phone', null,
    ]);
  });

  // Light colours: dark grey on the colour, the icon part 20 % darker; dark ones: white, the icon part 10 % lighter.
  // Only white written exactly as the key tables write it keeps the thin border.
  it.each([
    ['#a0d911', 0, 'rgb(85, 85, 85)', 'rgb(128, 174, 14)', false],
    ['yellow', 3, 'rgb(85, 85, 85)', 'rgb(204, 204, 0)', false],
    ['#1890ff', 0, 'rgb(255, 255, 255)', 'rgb(52, 157, 255)', false],
    ['purple', 1, 'rgb(255, 255, 255)', 'rgb(141, 0, 141)', false],
    ['rgb(255,255,255)', 1, 'rgb(85, 85, 85)', 'rgb(204, 204, 204)', true],
    ['white', 1, 'rgb(85, 85, 85)', 'rgb(204, 204, 204)', false],
  ])('%s', (color, behavior, foreground, iconPart, bordered) => {
    // The expected percentages scale the HSL lightness, not each channel: #1890ff goes from about
    // 0.547 to 0.602, which gives 52, 157, 255. The behaviours used all have a glyph, since
    // without one there is no icon part to find.
    const [tag] = tags({ 1: key(1, '呼叫', behavior, color, 0) });
    expect(tag.style.color).toBe(foreground);
    expect(within(tag).getByTestId('key-tag-icon').style.background).toBe(iconPart);
    // An unbordered tag still has a 1px transparent border, so the test looks for that word rather
    // than for a missing border.
    expect(tag.style.border.includes('transparent')).toBe(!bordered);
  });

  it('draws a colour that cannot be read as written, in dark grey', () => {
    const [tag] = tags({ 1: key(1, '无', 0, 'not-a-colour', 0) });
    expect(tag.style.color).toBe('rgb(85, 85, 85)');
  });
});

describe('the colour box of an editable key', () => {
  it.each([
    ['rgb(255,255,255)', true],
    ['white', false],
    ['#ffffff', false],
    ['yellow', false],
  ])('%s: bordered %s', (color, bordered) => {
    const press = vi.fn();
    // Needs no Providers: unlike KeyTags, the box does not call useLanguage.
    render(<ColorBox color={color} onPress={press} />);
    const box = screen.getByTestId('color-box');
    expect(box.style.border.includes('transparent')).toBe(!bordered);
    fireEvent.click(box);
    expect(press).toHaveBeenCalledTimes(1);
  });
});
