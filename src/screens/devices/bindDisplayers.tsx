// The receiver picker shared by a card's and a gateway's binding screens:
// every receiver of every type, each with a tick box; the ticked serial
// numbers start as the screen's current list, a newly ticked one goes to the
// end, and a serial number of that list that names no receiver has no row and
// so stays ticked.
import { useEffect, useRef } from 'react';
import { useSelector } from 'react-redux';
import type { Displayer } from '../../store/devices';
import { useLanguage } from '../../ui/context';
import { DeviceList, type DeviceListHandle } from '../../ui/kit/DeviceList';
import type { HeaderScreenProps } from '../../ui/kit/withHeader';

/** Whether two lists hold the same serial numbers, order and repeats aside. */
export function sameSerials(a: readonly unknown[], b: readonly unknown[]): boolean {
  const x = new Set(a.map(String));
  const y = new Set(b.map(String));
  return x.size === y.size && [...x].every((sn) => y.has(sn));
}

const NONE: never[] = [];
const NO_DISPLAYERS: Record<string, Displayer> = {};
export const serialsOf = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : NONE);

export interface PickerProps extends HeaderScreenProps {
  /** Called with the ticked list when it differs from the route's `forwardTo`; then the screen goes back. */
  write: (ticked: string[]) => void;
}

export function DisplayerPicker({ navigation, passAction, write }: PickerProps) {
  useLanguage();
  const displayers = useSelector((s: any) => (s.displayers ?? NO_DISPLAYERS) as Record<string, Displayer>);
  const start = useRef(serialsOf(navigation.state.params?.forwardTo)).current;
  const list = useRef<DeviceListHandle>(null);
  const latest = useRef(write);
  latest.current = write;
  useEffect(() => {
    passAction(() => {
      const ticked = [...(list.current?.checkedItems ?? start)];
      if (sameSerials(ticked, start)) {
        navigation.goBack();
        return;
      }
      latest.current(ticked);
    });
  }, []);
  return (
    <div className="qm-bind-displayers" data-testid="bind-displayers">
      <DeviceList ref={list} items={displayers} type={2} showEdit={false} showRightEdit checkedItems={start} />
    </div>
  );
}
