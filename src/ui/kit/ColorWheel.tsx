// The colour wheel with its brightness slider, shared by the key colour
// dialog and the theme colour dialog. The wheel picks hue and saturation, the
// slider below it the brightness; while a finger moves, only the wheel follows
// it, and each completed change (the finger lifted) is reported once, as a
// colour text "rgb(r,g,b)" without blanks. That is the form the key maps use,
// so white comes back as "rgb(255,255,255)", the one text that keeps its thin
// border on the white page.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import Color from 'color';
import Wheel from '@uiw/react-color-wheel';
import ShadeSlider from '@uiw/react-color-shade-slider';

export interface Hsva {
  h: number;
  s: number;
  v: number;
  a: number;
}

const WHITE_HSVA: Hsva = { h: 0, s: 0, v: 100, a: 1 };

/** The wheel's position for a colour text; an unreadable text starts at white. */
export function colorTextToHsva(text: string | undefined): Hsva {
  if (!text) return WHITE_HSVA;
  try {
    const [h, s, v] = Color(text).hsv().array();
    return { h: h || 0, s: s || 0, v: v ?? 100, a: 1 };
  } catch {
    return WHITE_HSVA;
  }
}

/** The colour text the wheel reports for a position: "rgb(r,g,b)" with whole numbers and no blanks. */
export function hsvaToColorText(hsva: Hsva): string {
  const [r, g, b] = Color.hsv(hsva.h, hsva.s, hsva.v).rgb().round().array();
  return `rgb(${r},${g},${b})`;
}

/** A round thumb centred on the point its wrapper stands at. */
const thumbStyle = (size: number, background: string): CSSProperties => ({
  position: 'absolute',
  width: size,
  height: size,
  transform: 'translate(-50%, -50%)',
  borderRadius: '50%',
  border: '3px solid #fff',
  boxShadow: '0 0 3px rgba(0,0,0,0.6)',
  boxSizing: 'border-box',
  background,
});

export interface ColorWheelProps {
  /** The colour the wheel starts at (any colour text); a change of it moves the wheel there. */
  color?: string;
  /** Diameter of the wheel in pixels. */
  size: number;
  /** Thumb and slider size in pixels. */
  thumbSize?: number;
  /** Called once for each completed change with the wheel's colour text. */
  onChangeComplete(color: string): void;
}

export function ColorWheel({ color, size, thumbSize = 40, onChangeComplete }: ColorWheelProps) {
  const [hsva, setHsva] = useState<Hsva>(() => colorTextToHsva(color));
  const moved = useRef(false);
  const latest = useRef(hsva);
  latest.current = hsva;
  const report = useRef(onChangeComplete);
  report.current = onChangeComplete;

  useEffect(() => {
    setHsva(colorTextToHsva(color));
  }, [color]);

  const change = (next: Hsva) => {
    moved.current = true;
    setHsva(next);
  };
  // A change is complete when the finger (or mouse) is lifted anywhere: the
  // libraries report every move, and a move may end outside the wheel.
  useEffect(() => {
    const done = () => {
      if (!moved.current) return;
      moved.current = false;
      report.current(hsvaToColorText(latest.current));
    };
    window.addEventListener('pointerup', done);
    window.addEventListener('touchend', done);
    window.addEventListener('mouseup', done);
    return () => {
      window.removeEventListener('pointerup', done);
      window.removeEventListener('touchend', done);
      window.removeEventListener('mouseup', done);
    };
  }, []);

  return (
    <div className="kit-color-wheel" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: thumbSize / 2 }}>
      <Wheel
        color={hsva}
        width={size}
        height={size}
        pointer={({ style }) => (
          // The wheel places its pointer by the transform of `style` (from the wheel's corner); the thumb is centred on that point.
          <div style={{ ...style, position: 'absolute', left: 0, top: 0 }}>
            <div className="kit-color-wheel-thumb" style={thumbStyle(thumbSize, hsvaToColorText({ ...hsva, v: 100 }))} />
          </div>
        )}
        onChange={(c) => change({ ...hsva, h: c.hsva.h, s: c.hsva.s })}
      />
      <ShadeSlider
        hsva={hsva}
        width={size}
        height={thumbSize}
        radius={thumbSize / 2}
        // The slider's thumb is as large as the wheel's (the library's own is 18 px).
        pointer={({ left }) => (
          <div style={{ position: 'absolute', left, top: '50%' }} data-testid="shade-slider-pointer">
            <div style={thumbStyle(thumbSize, hsvaToColorText(hsva))} />
          </div>
        )}
        onChange={(shade) => change({ ...hsva, v: shade.v })}
      />
    </div>
  );
}
