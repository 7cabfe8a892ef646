// The receivers a card or a gateway sends its calls to, as chips: each with
// the picture of its kind, its name and a close mark that takes it out of the
// list being edited. Serial numbers that name no receiver have no chip; an
// empty list reads "未绑定接收器".
import { _ } from '../../i18n';
import type { Displayer } from '../../store/devices';
import { Icon } from '../../ui/kit/Icon';
import { scaleFontSize } from '../../ui/kit/scale';
import './devices.css';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export interface ReceiverChipsProps {
  serials: readonly string[];
  displayers: Record<string, Displayer>;
  /** The glyph of a receiver's kind, if it has one. */
  glyph: (type: unknown) => string | undefined;
  onRemove: (sn: string) => void;
}

export function ReceiverChips({ serials, displayers, glyph, onRemove }: ReceiverChipsProps) {
  const size = scaleFontSize(14);
  if (serials.length === 0) {
    return (
      <div className="qm-grey-row" style={{ fontSize: size }}>
        {_('未绑定接收器')}
      </div>
    );
  }
  return (
    <div className="qm-device-chips">
      {serials
        .filter((sn) => Object.prototype.hasOwnProperty.call(displayers, sn))
        .map((sn) => {
          const displayer = displayers[sn];
          const name = glyph(displayer.type);
          return (
            <span key={sn} className="qm-device-chip" data-testid="device-chip" data-sn={sn} style={{ fontSize: size }}>
              {name ? <Icon name={name} size={size + 4} color="#666" /> : null}
              <span>{text(displayer.name)}</span>
              <Icon name="close" size={size + 2} color="#999" onClick={() => onRemove(sn)} testId="device-chip-close" />
            </span>
          );
        })}
    </div>
  );
}
