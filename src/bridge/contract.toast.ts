// The system toast: a short message the host shows over whatever screen is
// open, also after the screen that asked for the work has closed (the board
// clock is set after the time screen went back). The host sends one of the
// texts below with the event; the panel draws it through the text lookup.
import type { PanelEventName } from './contract';

export const SYSTEM_TOAST = 'SYSTEM_TOAST' satisfies PanelEventName;

/** The texts a system toast may carry, as source texts. */
export const SYSTEM_TOAST_TEXTS = ['系统时间设置成功', '系统时间设置失败', '格式错误', '下载数据失败', '数据加载失败', '数据保存失败', '下载数据成功,重新启动'] as const;

export type SystemToastText = (typeof SYSTEM_TOAST_TEXTS)[number];

export function isSystemToastText(text: unknown): text is SystemToastText {
  return typeof text === 'string' && (SYSTEM_TOAST_TEXTS as readonly string[]).includes(text);
}
