// The list of areas: a row per area opens its editor; in delete mode a row
// asks whether to delete the area, and the host deletes it whole (its calls,
// cards, callers, watch bindings, group address and the references to it).
import { useEffect, useRef, useState } from 'react';
import { useSelector, useStore } from 'react-redux';
import { configTasks, isRefusal } from '../../bridge/contract.config';
import { _ } from '../../i18n';
import type { Area } from '../../store/areas';
import { sameId } from '../../store/callServices';
import { useBridge, useLanguage } from '../../ui/context';
import { ConfirmDialog, LoadingOverlay } from '../../ui/kit/dialogs';
import { Icon } from '../../ui/kit/Icon';
import { ListRow } from '../../ui/kit/rows';
import { scaleFontSize } from '../../ui/kit/scale';
import type { HeaderScreenProps, NavigationOptions } from '../../ui/kit/withHeader';
import { logger } from '../../ui/log';
import { useToast } from './useToast';
import './calling.css';

/**
 * The part of an area that this list shows. Keeping it this small lets changes to an area's
 * devices or persons pass without a redraw.
 */
interface AreaName {
  id: string;
  name: string;
}

const NONE: never[] = [];
/**
 * Ids become text and a missing name becomes empty: { id: 3, name: null } gives { id: '3', name:
 * '' }.
 */
const names = (areas: unknown): AreaName[] => (Array.isArray(areas) ? areas.map((a) => ({ id: String(a?.id), name: String(a?.name ?? '') })) : NONE);
/** The list is drawn again only when an area comes or goes or changes its name. */
const sameNames = (a: AreaName[], b: AreaName[]) => a.length === b.length && a.every((x, i) => x.id === b[i].id && x.name === b[i].name);

function SectionManageScreen({ navigation, passAction }: HeaderScreenProps) {
  useLanguage();
  const bridge = useBridge();
  const store = useStore<any>();
  // The selector builds new objects on each run, so the default reference comparison would report
  // a change after every store update. sameNames compares by content and in order, so reordered
  // areas also count as a change.
  const areas = useSelector((s: any) => names(s.areas), sameNames);
  const [deleting, setDeleting] = useState(false);
  const [asked, setAsked] = useState<AreaName | null>(null);
  const [busy, setBusy] = useState(false);
  const toast = useToast();
  const live = useRef({ deleting });
  live.current = { deleting };

  // The handler is registered once, so the toggle uses the updater form; reading deleting directly
  // would see its first value forever.
  useEffect(() => {
    passAction((name) => {
      if (name === 'editSections') setDeleting((d) => !d);
      else navigation.navigate('AddSection');
    });
  }, []);

  const press = (area: AreaName) => {
    if (live.current.deleting) {
      setAsked(area);
      return;
    }
    // The row's id is text, so sameId rather than === finds the stored record. The short form is
    // enough as a fallback, because SectionEdit takes only the id from its params and looks the
    // area up itself; if the area is gone, it draws nothing.
    const record = (store.getState().areas as Area[] | undefined)?.find((a) => sameId(a.id, area.id));
    navigation.navigate('SectionEdit', record ?? area);
  };
  // A refusal is an ordinary answer and is shown as a toast, while a thrown failure is only
  // logged. Clearing busy in finally matters for both, or the loading overlay would stay up.
  const remove = async (area: AreaName) => {
    setBusy(true);
    try {
      const answer = await bridge.task(configTasks.deleteArea, { id: area.id });
      if (isRefusal(answer)) toast.show(_(answer.refusal));
    } catch (err) {
      logger.error('delete area fail ', err);
    } finally {
      setBusy(false);
    }
  };

  const size = scaleFontSize(22);
  return (
    <div className="qm-section-list" data-testid="section-manage">
      <div className="qm-section-rows">
        {areas.map((a, i) => (
          <ListRow
            key={a.id}
            text={a.name}
            testId="section-row"
            isLastOne={i === areas.length - 1}
            right={deleting ? <Icon name="delete" size={size} color="red" testId="section-delete" /> : undefined}
            onPress={() => press(a)}
          />
        ))}
      </div>
      <ConfirmDialog
        visible={asked !== null}
        deleteName={asked ? _(asked.name) : ''}
        checkAction={() => {
          // The null check also narrows the type. The promise can be dropped because remove
          // catches the task's failure itself.
          if (asked) void remove(asked);
        }}
        cancelAction={() => setAsked(null)}
      />
      <LoadingOverlay visible={busy} />
      {toast.node}
    </div>
  );
}

/**
 * Only 'editSections' is compared by name in the handler, and any other name opens AddSection, so
 * a third button would need its own branch.
 */
export const SectionManage = Object.assign(SectionManageScreen, {
  navigationOptions: {
    title: '分区管理',
    buttons: [
      { name: 'editSections', icon: 'pencil' },
      { name: 'addSection', icon: 'plus' },
    ],
  } satisfies NavigationOptions,
  displayName: 'SectionManage',
});
