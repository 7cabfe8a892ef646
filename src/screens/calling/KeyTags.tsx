// The keys of a key map as the call configuration screens show them: a row
// of read-only tags (the glyph of the key's behaviour, then its name, in the
// key's colours), and the colour box of an editable key. Pure white keeps a
// thin border only when written exactly "rgb(255,255,255)", as the key tables
// write it; white in any other form has none.
import { memo } from 'react';
import { _ } from '../../i18n';
import type { KeyDef, KeyMap } from '../../store/keyMaps';
import { useLanguage } from '../../ui/context';
import { Icon } from '../../ui/kit/Icon';
import { keyTagColors } from '../../ui/kit/keyColors';
import { scaleFontSize, scaleSize } from '../../ui/kit/scale';
import './calling.css';

/** The glyph of a key's behaviour: call, cancel, toggle; none for the others. */
export const BEHAVIOR_GLYPHS: Readonly<Record<number, string>> = { 0: 'phone', 1: 'close-circle', 3: 'toggle-switch' };

const BORDER = '1px solid #ddd';
const NO_BORDER = '1px solid transparent';

const orderOf = (k: KeyDef) => (Number.isFinite(Number(k.order)) ? Number(k.order) : Number.MAX_SAFE_INTEGER);

/** The key records of a key map, by their `order` (keys without one last, as they come). */
export function orderedKeys(keys: unknown): KeyDef[] {
  if (keys === null || typeof keys !== 'object') return [];
  const list = Object.values(keys as Record<string, KeyDef>).filter((k) => k !== null && typeof k === 'object');
  return list.sort((a, b) => orderOf(a) - orderOf(b));
}

/** The key codes of a key map by their keys' `order`. */
export function orderedCodes(keys: KeyMap): string[] {
  return Object.keys(keys)
    .filter((code) => keys[code] !== null && typeof keys[code] === 'object')
    .sort((a, b) => orderOf(keys[a]) - orderOf(keys[b]));
}

export function KeyTag({ keyDef }: { keyDef: KeyDef }) {
  const colors = keyTagColors(keyDef.color);
  const glyph = BEHAVIOR_GLYPHS[keyDef.behavior];
  const size = scaleFontSize(12);
  return (
    <span
      className="qm-key-tag"
      data-testid="key-tag"
      style={{ background: colors.background, color: colors.foreground, border: colors.bordered ? BORDER : NO_BORDER, fontSize: size }}
    >
      {glyph ? (
        <span className="qm-key-tag-icon" style={{ background: colors.iconBackground }} data-testid="key-tag-icon">
          <Icon name={glyph} size={size + 4} color={colors.foreground} />
        </span>
      ) : null}
      <span className="qm-key-tag-text" style={{ maxWidth: scaleSize(160) }}>
        {String(_(keyDef.name as string) ?? '')}
      </span>
    </span>
  );
}

function KeyTagsImpl({ keys }: { keys: unknown }) {
  useLanguage();
  return (
    <span className="qm-key-tags" data-testid="key-tags">
      {orderedKeys(keys).map((k, i) => (
        <KeyTag key={`${String(k.key ?? '')}-${i}`} keyDef={k} />
      ))}
    </span>
  );
}

/** The tags of a key map, drawn again only when the key map changes (or the language). */
export const KeyTags = memo(KeyTagsImpl);

/** The colour box of an editable key; a press opens the colour dialog for it. */
export function ColorBox({ color, onPress, testId = 'color-box' }: { color: unknown; onPress: () => void; testId?: string }) {
  const { background, bordered } = keyTagColors(color);
  const size = scaleSize(60);
  return (
    <span
      className="qm-color-box"
      role="button"
      data-testid={testId}
      data-color={background}
      style={{ width: size, height: size * 0.6, background, border: bordered ? BORDER : NO_BORDER }}
      onClick={(e) => {
        e.stopPropagation();
        onPress();
      }}
    />
  );
}
