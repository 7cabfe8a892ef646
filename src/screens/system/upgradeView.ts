// What the upgrade screen shows of the host's answers: the button under the
// versions, the toast of an upgrade's end, and the progress beside the bar.
import type { LatestVersionAnswer, UpgradeAnswer, UpgradeProgress } from '../../bridge/contract.upgrade';

/** The button under the versions: "联网升级" only for a newer version, "已是最新版本" for an equal or older one, else "检查更新". */
export function versionButton(latest: LatestVersionAnswer | null): '联网升级' | '已是最新版本' | '检查更新' {
  if (!latest || latest.outcome !== 'ok') return '检查更新';
  return latest.newer ? '联网升级' : '已是最新版本';
}

/** The toast an upgrade's end shows (the host raises it as a system toast). */
export function upgradeToast(answer: UpgradeAnswer): string | null {
  switch (answer.outcome) {
    case 'installed':
      return '下载数据成功,重新启动';
    case 'downloadFailed':
      return '下载数据失败';
    case 'unreadable':
      return '数据加载失败';
    case 'refused':
      return '格式错误';
    case 'failed':
      return '数据保存失败';
    default:
      return null;
  }
}

/** The text beside the progress bar: the percentage of the announced size, else the bytes received so far. */
export function progressText(p: UpgradeProgress): string {
  if (p.percent !== null && Number.isFinite(p.percent)) return `${p.percent}%`;
  const mb = p.received / (1024 * 1024);
  return mb >= 1 ? `${mb.toFixed(1)} MB` : `${Math.round(p.received / 1024)} KB`;
}
