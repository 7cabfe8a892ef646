// A searchable list of records with check boxes, an optional entry row at the
// top, optional pinned rows with sound previews, and select all and invert.
import { useEffect, useRef, useState, type UIEvent } from 'react';
import { _ } from '../../i18n';
import { logger } from '../log';
import { useLanguage } from '../context';
import type { NavigationHandle } from '../navigation/types';
import { useLatest } from './gates';
import { Icon, Picture } from './Icon';
import { FormInput } from './inputs';
import { ListRow } from './rows';
import { scaleFontSize } from './scale';

/**
 * The number of rows drawn at first and added by each scroll step.
 */
export const SELECTOR_PAGE = 10;

/**
 * Keys may arrive as numbers from one source and as strings from another; `has` compares them by
 * their text.
 */
type Key = string | number;
type Item = Record<string, any>;

/**
 * The selection belongs to the owner. The list draws `checkedItems` and reports touches, but keeps
 * no copy, so a check mark moves only once the owner passes a new array.
 */
export interface SelectorListProps {
  /** The records, read once when the list is created. */
  datas: Item[];
  /**
   * The field that holds a record's key, "id" by default. Its values must be unique among the
   * records, as they also serve as React keys.
   */
  pk?: string;
  checkedItems?: Key[];
  /**
   * A touched row passes its single key without saying whether it was checked, so the owner has to
   * toggle it. The edit bar passes an array instead, which is the complete new selection and
   * replaces the old one.
   */
  checkItem?: (key: Key | Key[]) => void;
  /**
   * Only the first two names are used. Without a first one, a search finds nothing.
   */
  searchKey?: string[];
  placeholder?: string;
  text?: string;
  titleSufix?: string;
  /**
   * Shown unless this is exactly false; leaving it out keeps the search field.
   */
  showBar?: boolean;
  showEditBar?: boolean;
  getRouter?: () => void;
  getRouterTitle?: string;
  /** Rows open "ScanQrcode" with the touched record instead of being selected. */
  navigation?: Pick<NavigationHandle, 'navigate'>;
  /**
   * Pinned rows are read from the props at each drawing, unlike `datas`. They take no part in
   * searching, paging, select all or the keys that invert adds.
   */
  customize?: Item[];
  /**
   * Turns the check boxes of the pinned rows into delete marks driven by `deleteItems`; touching
   * the row itself then does nothing.
   */
  showEdit?: boolean;
  deleteItems?: Key[];
  checkDeleteItem?: (key: Key) => void;
  voiceVolumn?: number;
}

/**
 * With keys as text, 2 is found in ["2"]. A missing list contains nothing.
 */
const has = (list: readonly Key[] | undefined, key: Key) => !!list && list.some((k) => String(k) === String(key));

/** The records a search word finds: a set first search field containing the word, or a second one containing it. */
export function searchRecords(records: Item[], searchKey: string[] | undefined, word: string): Item[] {
  const [first, second] = searchKey ?? [];
  if (!first) return [];
  return records.filter((r) => {
    const a = r[first];
    // A record whose first field is unset is dropped here, even if its second field would match.
    // The number 0 counts as set.
    if (a === undefined || a === null || a === '') return false;
    // The comparison respects letter case. An empty word is contained in any text, so it keeps
    // every record that gets this far.
    if (String(a).includes(word)) return true;
    return second !== undefined && r[second] !== undefined && r[second] !== null && String(r[second]).includes(word);
  });
}

/** Plays `uri` in a loop while `playing`; muted instead of paused when `mutedWhenOff`. */
function SoundPreview({ uri, on, volume, mutedWhenOff }: { uri: string; on: boolean; volume?: number; mutedWhenOff?: boolean }) {
  const audio = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const el = audio.current;
    if (!el) return;
    const fail = (err: unknown) => logger.error('play music fail:', err);
    try {
      // Assigning a volume outside 0 to 1 throws, so 1.5 becomes 1 and -1 becomes 0; a missing
      // volume means full.
      el.volume = Math.min(1, Math.max(0, Number(volume ?? 1)));
      // With `mutedWhenOff` the sound runs even while off, so switching it on is heard from the
      // middle of the loop rather than from a start.
      const play = mutedWhenOff || on;
      el.muted = mutedWhenOff ? !on : false;
      // `play()` can reject later, for instance when the browser blocks autoplay, which the
      // surrounding try cannot catch. Wrapping the result also copes with a `play()` that returns
      // no promise.
      if (play) Promise.resolve(el.play()).catch(fail);
      else el.pause();
    } catch (err) {
      fail(err);
    }
  }, [on, volume, mutedWhenOff]);
  useEffect(() => {
    // The element is captured at mount because React has already cleared the ref when this cleanup
    // runs. Without the pause, a detached audio element could go on playing.
    const el = audio.current;
    return () => {
      try {
        el?.pause();
      } catch {
        // nothing playing
      }
    };
  }, []);
  return <audio ref={audio} src={uri} loop preload="none" />;
}

export function SelectorList(props: SelectorListProps) {
  useLanguage();
  const latest = useLatest(props);
  const pk = props.pk ?? 'id';
  const records = useRef(props.datas ?? []).current;
  const [shown, setShown] = useState(() => records.slice(0, SELECTOR_PAGE));
  const [word, setWord] = useState('');
  // Holds what the scroll and search handlers need at once, without waiting for a redraw: `n` is
  // the number of records paged in so far.
  const state = useRef({ n: SELECTOR_PAGE, word: '', shown });
  state.current.shown = shown;

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    try {
      const el = e.currentTarget;
      // Loads more when at most a fifth of the visible height is left below: with 500 pixels
      // visible, from 100 pixels before the end.
      if (el.scrollHeight - (el.scrollTop + el.clientHeight) > 0.2 * el.clientHeight) return;
      const s = state.current;
      // Search results are shown whole, so paging rests while a word is set.
      if (s.word !== '' || s.shown.length >= records.length) return;
      s.n += SELECTOR_PAGE;
      // With 25 records the rows go from 10 to 20 to 25; `slice` tolerates an `n` of 30, and the
      // length check above then stops further steps.
      setShown(records.slice(0, s.n));
    } catch (err) {
      logger.error('load more seletors data fail ', err);
    }
  };

  const search = (w: string) => {
    try {
      state.current.word = w;
      setWord(w);
      setShown(searchRecords(records, latest.current.searchKey, w));
    } catch (err) {
      logger.error('search data fail ', err);
    }
  };

  const check = (key: Key | Key[]) => latest.current.checkItem?.(key);
  // Covers all records, including those not yet paged in or hidden by a search.
  const keys = () => records.map((r) => r[pk]);
  // Keys outside the records stay selected; the records' keys flip.
  const invert = () => {
    // With records 1, 2, 3 and the selection [1, 9], key 9 is kept and 1 gives way to 2 and 3: [9,
    // 2, 3].
    const all = keys();
    check([...checked.filter((k) => !has(all, k)), ...all.filter((k) => !has(checked, k))]);
  };
  const sep = props.titleSufix ?? ':';
  const label = (r: Item) => `${props.text ? _(props.text) : ''}${sep}${r.name ?? ''}`;
  const checked = props.checkedItems ?? [];
  const small = scaleFontSize(20);

  return (
    <div className="qm-selector-list">
      {props.showBar !== false ? (
        <FormInput value={word} onChangeText={(t) => search(String(t))} left={<Picture name="search.png" size={small} />} placeholder={props.placeholder ? _(props.placeholder) : ''} testId="selector-search" />
      ) : null}
      <div className="qm-selector-rows" onScroll={onScroll} data-testid="selector-rows">
        {props.getRouter ? (
          <ListRow text={props.getRouterTitle} right={<Icon name="chevron-right" size={small} color="#bbb" />} onPress={() => latest.current.getRouter?.()} testId="selector-router" />
        ) : null}
        {(props.customize ?? []).map((r) => {
          const key = r[pk];
          const deleting = !!props.showEdit;
          return (
            <ListRow
              key={`pin-${String(key)}`}
              text={label(r)}
              testId="selector-pinned"
              left={
                deleting ? (
                  <input type="checkbox" checked={has(props.deleteItems, key)} onChange={() => latest.current.checkDeleteItem?.(key)} onClick={(e) => e.stopPropagation()} data-testid="selector-delete-check" />
                ) : null
              }
              right={
                <span className="qm-selector-right">
                  {r.number !== undefined ? <span>{r.number}</span> : null}
                  {r.uri ? <SoundPreview uri={r.uri} on={has(checked, key)} volume={props.voiceVolumn} mutedWhenOff /> : null}
                  {!deleting ? <input type="checkbox" checked={has(checked, key)} onChange={() => check(key)} onClick={(e) => e.stopPropagation()} /> : null}
                </span>
              }
              onPress={() => {
                if (!latest.current.showEdit) check(key);
              }}
            />
          );
        })}
        {shown.map((r) => {
          const key = r[pk];
          return (
            <ListRow
              key={String(key)}
              text={label(r)}
              testId="selector-row"
              right={
                <span className="qm-selector-right">
                  {r.number !== undefined ? <span>{r.number}</span> : null}
                  {r.uri ? <SoundPreview uri={r.uri} on={has(checked, key)} volume={props.voiceVolumn} /> : null}
                  {props.navigation ? (
                    <Icon name="chevron-right" size={small} color="#bbb" />
                  ) : (
                    <input type="checkbox" checked={has(checked, key)} onChange={() => check(key)} onClick={(e) => e.stopPropagation()} data-testid="selector-check" />
                  )}
                </span>
              }
              onPress={() => {
                const nav = latest.current.navigation;
                // With `navigation` set, a touch opens the record and `checkItem` is not called
                // from these rows.
                if (nav) nav.navigate('ScanQrcode', r);
                else check(key);
              }}
            />
          );
        })}
      </div>
      {props.showEditBar ? (
        <div className="qm-device-bar" data-testid="selector-bar">
          <button type="button" className="qm-text-button" onClick={invert}>
            {_('反选')}
          </button>
          <button type="button" className="qm-text-button" onClick={() => check(keys())}>
            {_('全选')}
          </button>
          <span className="qm-device-count">
            {_('已选数量：')}
            {checked.length}
          </span>
        </div>
      ) : null}
    </div>
  );
}
