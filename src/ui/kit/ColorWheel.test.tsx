/*
 * Checks both halves of the wheel's contract: the conversion between colour texts and wheel
 * positions as pure functions, then the drawn component. The rendered cases read the thumb and
 * slider positions out of inline styles, so they depend on how the wheel libraries hand a position
 * to the custom pointers.
 */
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
    // Each text makes the full round trip, so rounding counts as well: yellow becomes h 60, s 100,
    // v 100 and must return as exactly 255, 255, 0.
    expect(hsvaToColorText(colorTextToHsva(text))).toBe(expected);
  });

  it('writes whole numbers without blanks', () => {
    expect(hsvaToColorText({ h: 200, s: 33.3, v: 77.7, a: 1 })).toMatch(/^rgb\(\d{1,3},\d{1,3},\d{1,3}\)$/);
  });
});

describe('the colour wheel', () => {
  // The thumb stands where the wheel puts its pointer: the centre for white, the rim for a full colour.
  it.each([
    ['rgb(255,255,255)', [100, 100]],
    ['rgb(255,0,0)', [0, 100]],
    ['rgb(0,255,255)', [200, 100]],
  ])('draws the thumb of %s at %j from the wheel\'s corner', (color, at) => {
    const { container } = render(<ColorWheel color={color} size={200} onChangeComplete={() => undefined} />);
    const place = container.querySelector<HTMLElement>('.kit-color-wheel-thumb')!.parentElement!;
    // The position exists only in the wrapper's transform, since its left and top are 0.
    const m = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(place.style.transform);
    expect(m && [Math.round(Number(m[1])), Math.round(Number(m[2]))]).toEqual(at);
  });

  it('reports nothing when a finger is lifted without a change', () => {
    const changes: string[] = [];
    render(<ColorWheel color="yellow" size={200} onChangeComplete={(c) => changes.push(c)} />);
    // The component listens for the lift on window, so the events are fired there and not on the
    // wheel.
    fireEvent.pointerUp(window);
    fireEvent.mouseUp(window);
    expect(changes).toEqual([]);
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
    // The slider runs from bright to dark, so left is about 100 - v: 128 of 255 is v 50.2, which
    // puts the thumb near 49.8.
    expect(Math.abs(parseFloat(pointer.style.left) - left)).toBeLessThan(1);
    expect((pointer.firstChild as HTMLElement).style.width).toBe(`${thumb}px`);
  });
});
