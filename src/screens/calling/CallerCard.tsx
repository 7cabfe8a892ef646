// A caller as the card editor lists it: its serial number, its name and one
// tag per key of its key map, in the keys' order.
import { memo } from 'react';
import { _ } from '../../i18n';
import type { Caller } from '../../store/callers';
import { useLanguage } from '../../ui/context';
import { scaleFontSize } from '../../ui/kit/scale';
import { KeyTags } from './KeyTags';
import './calling.css';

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
        <KeyTags keys={caller.keyMap?.keys} />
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
