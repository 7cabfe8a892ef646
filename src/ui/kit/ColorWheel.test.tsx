import { fireEvent, render } from '@testing-library/react';
import { ColorWheel, colorTextToHsva, hsvaToColorText } from './ColorWheel';

describe('the colour texts of the colour wheel', () => {
  it.each([
    ['white as the key maps write it', 'rgb(255,255,255)', 'rgb(255,255,255)'],
    ['a colour word', 'yellow', 'rgb(255,255,0)'],
    ['a hex text', '#a0d911', 'rgb(160,217,17)'],
    ['an unreadable text starts at white', 'no colour', 'rgb(255,255,255)'],
    ['no colour at all starts at white', undefined, 'rgb(255,255,255)'],
    ['black keeps its hue-less position', '#000', 'rgb(0,0,0)'],
  ])('%s: %s gives %s', (_label, text, expected) => {
    expect(hsvaToColorText(colorTextToHsva(text))).toBe(expected);
  });

  it('writes whole numbers without blanks', () => {
    expect(hsvaToColorText({ h: 200, s: 33.3, v: 77.7, a: 1 })).toMatch(/^rgb\(\d{1,3},\d{1,3},\d{1,3}\)$/);
  });
});

describe('the colour wheel', () => {
  it('reports nothing when a finger is lifted without a change', () => {
    const changes: string[] = [];
    render(<ColorWheel color="yellow" size={200} onChangeComplete={(c) => changes.push(c)} />);
    fireEvent.pointerUp(window);
    fireEvent.mouseUp(window);
    expect(changes).toEqual([]);
  });
});
