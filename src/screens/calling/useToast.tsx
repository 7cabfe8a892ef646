// The toast of a configuration screen: `show` raises it with a translated
// text, and its closing turns the flag off, so that every refusal of a visit
// shows its toast.
import { useState, type ReactNode } from 'react';
import { ToastDialog } from '../../ui/kit/dialogs';

export function useToast(): { show: (text: string) => void; node: ReactNode } {
  const [toast, setToast] = useState({ visible: false, text: '' });
  return {
    show: (text: string) => setToast({ visible: true, text }),
    node: <ToastDialog info={toast.text} visible={toast.visible} btnAction={() => setToast((t) => ({ ...t, visible: false }))} />,
  };
}
