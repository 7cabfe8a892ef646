import { render, screen, within } from '@testing-library/react';
import type { Caller } from '../../store/callers';
import { presetScenes } from '../../store/keyMaps';
import { Providers, testStore } from '../../ui/testUtils';
import { CallerCard } from './CallerCard';

const key = (code: number, name: string, behavior: number, color: string, order: number) => ({ key: code, name, behavior, color, params: {}, order });

function mount(keys: Record<string, any>) {
  const caller = { sn: '0a0b0c', type: 0, memo: '窗边', name: 'x', keyMap: { name: 't', keys } } as unknown as Caller;
  render(
    <Providers store={testStore()}>
      <CallerCard caller={caller} />
    </Providers>,
  );
  return screen.getAllByTestId('key-tag');
}

describe('the caller card\'s key tags', () => {
  it('come in the keys\' order, each with the glyph of its behaviour', () => {
    const tags = mount(presetScenes[0].keys);
    expect(tags.map((t) => t.textContent)).toEqual(['呼叫', '取消', '结账', '下单', '5', '6', '7', '8']);
    expect(tags.slice(0, 2).map((t) => t.querySelector('[data-glyph]')?.getAttribute('data-glyph'))).toEqual(['phone', 'close-circle']);
  });

  // Light colours: dark grey on the colour, the icon part 20 % darker; dark ones: white, the icon part 10 % lighter.
  it.each([
    ['#a0d911', 0, 'rgb(85, 85, 85)', 'rgb(128, 174, 14)', false],
    ['yellow', 3, 'rgb(85, 85, 85)', 'rgb(204, 204, 0)', false],
    ['#1890ff', 0, 'rgb(255, 255, 255)', 'rgb(52, 157, 255)', false],
    ['purple', 1, 'rgb(255, 255, 255)', 'rgb(141, 0, 141)', false],
    ['rgb(255,255,255)', 1, 'rgb(85, 85, 85)', 'rgb(204, 204, 204)', true],
  ])('%s', (color, behavior, foreground, iconPart, bordered) => {
    const [tag] = mount({ 1: key(1, '呼叫', behavior, color, 0) });
    expect(tag.style.color).toBe(foreground);
    expect(within(tag).getByTestId('key-tag-icon').style.background).toBe(iconPart);
    expect(tag.style.border.includes('transparent')).toBe(!bordered);
  });

  it('a key of no known behaviour has no icon part; a colour that cannot be read is drawn as written', () => {
    const [tag] = mount({ 1: key(1, '无', 9, 'not-a-colour', 0) });
    expect(within(tag).queryByTestId('key-tag-icon')).toBeNull();
    expect(tag.style.color).toBe('rgb(85, 85, 85)');
  });
});
