// A caller as the card editor lists it: its serial number, its name and one
// tag per key of its key map, in the keys' order.
import { memo } from 'react';
import { _ } from '../../i18n';
import type { Caller } from '../../store/callers';
import type { KeyDef } from '../../store/keyMaps';
import { useLanguage } from '../../ui/context';
import { Icon } from '../../ui/kit/Icon';
import { keyTagColors } from '../../ui/kit/keyColors';
import { scaleFontSize } from '../../ui/kit/scale';
import './calling.css';

/** The glyph of a key's behaviour: call, cancel, toggle; none for the others. */
const BEHAVIOR_GLYPHS: Record<number, string> = { 0: 'phone', 1: 'close-circle', 3: 'toggle-switch' };

export function orderedKeys(keys: unknown): KeyDef[] {
  if (keys === null || typeof keys !== 'object') return [];
  const list = Object.values(keys as Record<string, KeyDef>).filter((k) => k !== null && typeof k === 'object');
  const order = (k: KeyDef) => (Number.isFinite(Number(k.order)) ? Number(k.order) : Number.MAX_SAFE_INTEGER);
  return list.sort((a, b) => order(a) - order(b));
}

export function KeyTag({ keyDef }: { keyDef: KeyDef }) {
  const colors = keyTagColors(keyDef.color);
  const glyph = BEHAVIOR_GLYPHS[keyDef.behavior];
  const size = scaleFontSize(12);
  return (
    <span
      className="qm-key-tag"
      data-testid="key-tag"
      style={{ background: colors.background, color: colors.foreground, border: colors.bordered ? '1px solid #ddd' : '1px solid transparent', fontSize: size }}
    >
      {glyph ? (
        <span className="qm-key-tag-icon" style={{ background: colors.iconBackground }} data-testid="key-tag-icon">
          <Icon name={glyph} size={size + 4} color={colors.foreground} />
        </span>
      ) : null}
      <span className="qm-key-tag-text">{String(_(keyDef.name as string) ?? '')}</span>
    </span>
  );
}

export interface CallerCardProps {
  caller: Caller;
  onPress?: (caller: Caller) => void;
}

function CallerCardImpl({ caller, onPress }: CallerCardProps) {
  useLanguage();
  const size = scaleFontSize(14);
  const name = caller.type === 0 ? caller.memo : caller.name;
  return (
    <div className="qm-caller-card" role="button" data-testid="caller-card" data-sn={caller.sn} style={{ fontSize: size }} onClick={() => onPress?.(caller)}>
      <div className="qm-caller-card-row">
        <span className="qm-caller-card-label">{_('序列号')}</span>
        <span>{String(caller.sn ?? '')}</span>
      </div>
      <div className="qm-caller-card-row">
        <span className="qm-caller-card-label">{_('名称')}</span>
        <span data-testid="caller-card-name">{String(name ?? '')}</span>
      </div>
      <div className="qm-caller-card-row qm-caller-card-keys">
        <span className="qm-caller-card-label">{_('键值定义')}</span>
        {orderedKeys(caller.keyMap?.keys).map((k, i) => (
          <KeyTag key={`${String(k.key ?? '')}-${i}`} keyDef={k} />
        ))}
      </div>
    </div>
  );
}

/** Drawn again only when the caller's serial number, names or key map change (or the language). */
export const CallerCard = memo(
  CallerCardImpl,
  (a, b) =>
    a.caller.sn === b.caller.sn && a.caller.name === b.caller.name && a.caller.memo === b.caller.memo && a.caller.keyMap === b.caller.keyMap && a.caller.type === b.caller.type,
);
