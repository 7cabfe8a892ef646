// The submission of an add screen: one at a time, refused with a toast, and
// left for the list once the slice it adds to has grown by exactly one.
import { useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import type { NavigationHandle } from '../../ui/navigation/types';
import type { AddPlan } from './deviceAdds';

export interface Addition {
  /** Runs a plan unless a submission is under way: its refusal as a toast, or its actions. */
  submit(plan: (state: any) => AddPlan): void;
  toast: { visible: boolean; text: string };
  /** The toast's button, or its own close: lowers the flag so the next refusal shows again. */
  closeToast(): void;
}

export function useAddition(navigation: Pick<NavigationHandle, 'goBack'>, slice: 'gateways' | 'displayers'): Addition {
  const dispatch = useDispatch();
  const store = useStore<any>();
  const count = useSelector((s: any) => Object.keys(s[slice] ?? {}).length);
  const [toast, setToast] = useState({ visible: false, text: '' });
  const busy = useRef(false);
  /** The number of records when the actions went out; null before. */
  const sentAt = useRef<number | null>(null);
  const left = useRef(false);

  useEffect(() => {
    if (sentAt.current === null || left.current || count !== sentAt.current + 1) return;
    left.current = true;
    navigation.goBack();
  }, [count]);

  return {
    submit(plan) {
      if (busy.current) return;
      busy.current = true;
      const state = store.getState();
      const result = plan(state);
      if ('refusal' in result) {
        busy.current = false;
        setToast({ visible: true, text: result.refusal });
        return;
      }
      // The mark stays: the screen leaves once the store holds the new record.
      sentAt.current = Object.keys(state[slice] ?? {}).length;
      for (const action of result.actions) dispatch(action as any);
    },
    toast,
    closeToast: () => setToast((t) => ({ ...t, visible: false })),
  };
}
