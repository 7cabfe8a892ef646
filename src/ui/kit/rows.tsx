// Row-shaped pieces of the settings and list screens. Rows of one group stack
// without gaps; each ends with a thin divider under its text part, the last
// of a group with one across its whole width.
import { DotLoading } from 'antd-mobile';
import type { CSSProperties, ReactNode } from 'react';
import { _ } from '../../i18n';
import { useLanguage } from '../context';
import { useGated, useLatest } from './gates';
import { Icon } from './Icon';
import { scaleFontSize, scaleSize } from './scale';

export interface ListRowProps {
  /** Label, a source text. */
  text?: string;
  /** Shown as handed in, after the label. */
  value?: ReactNode;
  left?: ReactNode;
  right?: ReactNode;
  onPress?: () => void;
  isLastOne?: boolean;
  /** A row of a selection list: both the short and the full-width divider. */
  selectCard?: boolean;
  containerStyle?: CSSProperties;
  textStyle?: CSSProperties;
  rightStyle?: CSSProperties;
  testId?: string;
}

const LIST_ROW_GATE = ['left', 'right', 'text', 'value', 'isLastOne', 'selectCard'] as const;

export function ListRow(live: ListRowProps) {
  useLanguage();
  const p = useGated(live, LIST_ROW_GATE);
  const latest = useLatest(live);
  const cls = `qm-row qm-list-row${p.isLastOne ? ' qm-last' : ''}${p.selectCard ? ' qm-select-card' : ''}`;
  return (
    <div
      className={cls}
      style={p.containerStyle}
      onClick={live.onPress ? () => latest.current.onPress?.() : undefined}
      role={live.onPress ? 'button' : undefined}
      data-testid={p.testId}
    >
      {p.left ? <span className="qm-row-left">{p.left}</span> : null}
      <div className="qm-row-body" style={{ height: scaleSize(90) }}>
        <span className="qm-row-text" style={{ fontSize: scaleFontSize(16), ...p.textStyle }}>
          {p.text !== undefined ? _(p.text) : null}
        </span>
        <span className="qm-row-value" style={{ fontSize: scaleFontSize(16) }}>
          {p.value}
        </span>
        {p.right !== undefined && p.right !== null ? (
          <span className="qm-row-right" style={p.rightStyle}>
            {p.right}
          </span>
        ) : null}
      </div>
    </div>
  );
}

export interface SectionHeaderProps {
  /** Shown as handed in (owners hand in translated text). */
  text?: ReactNode;
  icon?: string;
  action?: () => void;
  onPress?: () => void;
}

/** A light grey band that titles a group of rows. */
export function SectionHeader(live: SectionHeaderProps) {
  const p = useGated(live, ['text']);
  const latest = useLatest(live);
  return (
    <div className="qm-section-header" style={{ height: scaleSize(90), fontSize: scaleFontSize(14) }} onClick={() => latest.current.onPress?.()}>
      <span className="qm-section-text">{p.text}</span>
      {p.icon ? (
        <Icon
          name={p.icon}
          size={scaleFontSize(20)}
          color="#666"
          onClick={(e) => {
            // The glyph is a button of its own: its touch is not also a touch of the band.
            e.stopPropagation();
            latest.current.action?.();
          }}
        />
      ) : null}
    </div>
  );
}

export interface WideButtonProps {
  /** Shown as handed in. */
  text?: ReactNode;
  onPress?: () => void;
  loading?: boolean;
  btnStyle?: CSSProperties;
  testId?: string;
}

/** A filled full-width button in the theme's primary colour. */
export function WideButton(live: WideButtonProps) {
  const p = useGated(live, ['loading', 'text']);
  const latest = useLatest(live);
  return (
    <div className="qm-wide-button-box">
      <button
        type="button"
        className="qm-wide-button"
        style={{ fontSize: scaleFontSize(16), ...p.btnStyle }}
        onClick={() => latest.current.onPress?.()}
        data-testid={p.testId}
      >
        {p.loading ? <DotLoading color="white" /> : null}
        <span>{p.text}</span>
      </button>
    </div>
  );
}

export interface TableRowProps {
  text1?: ReactNode;
  text2?: ReactNode;
  text3?: ReactNode;
  text4?: ReactNode;
  text5?: ReactNode;
  /** Drawn before `text4` in the fourth cell. */
  right?: ReactNode;
  onPress?: () => void;
}

/** One line of a table: four cells of 30, 20, 30 and 20 %, or five of 20 % each. */
export function TableRow(live: TableRowProps) {
  const p = useGated(live, ['right', 'text1', 'text2', 'text3']);
  const latest = useLatest(live);
  const five = p.text5 !== undefined && p.text5 !== null && p.text5 !== '';
  const widths = five ? ['20%', '20%', '20%', '20%', '20%'] : ['30%', '20%', '30%', '20%'];
  const cell = (i: number, content: ReactNode) => (
    <div className="qm-table-cell" style={{ width: widths[i], fontSize: scaleFontSize(14) }}>
      {content}
    </div>
  );
  return (
    <div className="qm-table-row" style={{ height: scaleSize(80) }} onClick={() => latest.current.onPress?.()}>
      {cell(0, p.text1)}
      {cell(1, p.text2)}
      {cell(2, p.text3)}
      {cell(3, (
        <>
          {p.right}
          {p.text4}
        </>
      ))}
      {five ? cell(4, p.text5) : null}
    </div>
  );
}
