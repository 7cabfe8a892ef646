// The system toast: a short message from the host drawn over whatever screen
// is open, dialogs and pop-ups included, and gone by itself. It shows the
// text of the latest toast only; a new toast replaces the one showing.
import { useEffect, useRef, useState } from 'react';
import { isSystemToastText, SYSTEM_TOAST, type SystemToastText } from '../bridge/contract.toast';
import { _ } from '../i18n';
import { useLanguage } from './context';
import { panelEvents } from './events';
import { scaleFontSize } from './kit/scale';

/** How long a toast shows. */
export const SYSTEM_TOAST_MS = 3000;

export function SystemToast() {
  useLanguage();
  const [text, setText] = useState<SystemToastText | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => {
    const off = panelEvents.on(SYSTEM_TOAST, (next: unknown) => {
      // Only the toasts of the host's own table: they are the texts the lookup knows.
      if (!isSystemToastText(next)) return;
      clearTimeout(timer.current);
      setText(next);
      timer.current = setTimeout(() => setText(null), SYSTEM_TOAST_MS);
    });
    return () => {
      off();
      clearTimeout(timer.current);
    };
  }, []);
  if (text === null) return null;
  return (
    <div className="qm-system-toast" role="status" data-testid="system-toast" style={{ fontSize: scaleFontSize(14) }}>
      {_(text)}
    </div>
  );
}
