// The colours of a key tag (the caller cards, the key-map widgets): the key's
// colour behind its name, a darker or lighter part behind its icon, and the
// text and icon in dark grey on a light colour or in white on a dark one.
// Key colours come from the key maps as hex texts, functional "rgb(…)" texts
// or colour words ("yellow", "pink"); the colour library reads all three.
import Color from 'color';

export interface KeyTagColors {
  /** Behind the key's name: the key's colour as written. */
  background: string;
  /** Behind the icon: 20 % darker on a light colour, 10 % lighter on a dark one. */
  iconBackground: string;
  /** Text and icon. */
  foreground: string;
  /** Only pure white gets a thin border, or it would vanish on the white page. */
  bordered: boolean;
}

export const LIGHT_FOREGROUND = '#555';
export const DARK_FOREGROUND = '#fff';
const WHITE = 'rgb(255,255,255)';

function parse(text: string): ReturnType<typeof Color> | null {
  try {
    return Color(text);
  } catch {
    return null;
  }
}

/** Whether the colour text names a light colour (the library's brightness test); an unreadable text counts as light. */
export function isLightColor(text: string): boolean {
  return parse(text)?.isLight() ?? true;
}

export function keyTagColors(text: unknown): KeyTagColors {
  const color = typeof text === 'string' ? text : '';
  const bordered = color === WHITE;
  const parsed = parse(color);
  if (!parsed) return { background: color, iconBackground: color, foreground: LIGHT_FOREGROUND, bordered };
  const light = parsed.isLight();
  return {
    background: color,
    iconBackground: (light ? parsed.darken(0.2) : parsed.lighten(0.1)).rgb().string(),
    foreground: light ? LIGHT_FOREGROUND : DARK_FOREGROUND,
    bordered,
  };
}
