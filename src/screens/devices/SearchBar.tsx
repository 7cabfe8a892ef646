// The bar at the foot of a screen that searches while it is open: the search
// picture circling on a small loop, "正在查找..." and "取消".
import type { CSSProperties } from 'react';
import { _ } from '../../i18n';
import { Picture } from '../../ui/kit/Icon';
import { scaleFontSize, scaleSize } from '../../ui/kit/scale';
import './devices.css';

export function SearchBar({ onCancel, testId = 'search-bar' }: { onCancel: () => void; testId?: string }) {
  const loop = { '--qm-search-step': `${scaleSize(10)}px` } as CSSProperties;
  return (
    <div className="qm-search-bar" style={{ fontSize: scaleFontSize(16), height: scaleSize(100) }} data-testid={testId}>
      <span className="qm-search-loop" style={loop}>
        <Picture name="search.png" size={scaleSize(50)} />
      </span>
      <span>{_('正在查找...')}</span>
      <button type="button" className="qm-search-cancel" onClick={onCancel} data-testid="search-cancel">
        {_('取消')}
      </button>
    </div>
  );
}
