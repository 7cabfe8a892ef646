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

describe('the thumb of the colour wheel', () => {
  const centre = (color: string) => {
    const { getByTestId, unmount } = render(<ColorWheel color={color} size={200} onChangeComplete={() => undefined} />);
    const m = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(getByTestId('color-wheel-pointer').style.transform);
    unmount();
    return m ? [Math.round(Number(m[1])), Math.round(Number(m[2]))] : null;
  };

  it.each([
    ['white, without saturation, at the centre', 'rgb(255,255,255)', (x: number, y: number) => x === 100 && y === 100],
    ['a full colour on the rim', 'rgb(255,0,0)', (x: number, y: number) => Math.round(Math.hypot(x - 100, y - 100)) === 100],
    ['a half-saturated colour halfway out', 'hsl(120, 100%, 75%)', (x: number, y: number) => Math.abs(Math.hypot(x - 100, y - 100) - 50) <= 1],
  ])('stands where the colour is: %s', (_label, color, where) => {
    const at = centre(color);
    expect(at).not.toBeNull();
    expect(where(at![0], at![1])).toBe(true);
  });
});

describe('the brightness slider', () => {
  it.each([
    ['full brightness at its left end', 'rgb(255,0,0)', 0, 40],
    ['black at its right end', 'rgb(0,0,0)', 100, 40],
    ['half brightness halfway', 'rgb(128,0,0)', 50, 30],
  ])('has a thumb of the thumb size: %s', (_label, color, left, thumb) => {
    const { getByTestId } = render(<ColorWheel color={color} size={200} thumbSize={thumb} onChangeComplete={() => undefined} />);
    const pointer = getByTestId('shade-slider-pointer');
    expect(Math.abs(parseFloat(pointer.style.left) - left)).toBeLessThan(1);
    expect((pointer.firstChild as HTMLElement).style.width).toBe(`${thumb}px`);
  });
});
