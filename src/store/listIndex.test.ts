// The lookups by id over the list slices agree with a look through the list,
// whatever the reducers did before, also for an older list still held and
// for a group a caller still holds.
import { callServicesReducer, newCallService, removeCallService, updateCallService, type CallService } from './callServices';
import { addCard, cardsReducer, removeCard, updateCard, type CardRecord } from './cards';
import { recordsWhere, recordWhere } from './listIndex';
import { addMessage, messagesReducer, updateMessage } from './messages';

/**
 * The yardstick for the index: a plain walk that compares as texts and passes over records whose
 * field is null or undefined, so 7 and '7' match. It keeps list order, which toEqual then checks
 * too.
 */
const scan = <T extends Record<string, any>>(list: readonly T[], field: string, value: unknown) => list.filter((r) => r[field] != null && String(r[field]) === String(value));

/**
 * A generator with a fixed seed, so each run takes the same steps and a failure can be repeated.
 * Seed 3 makes x 1163074432 first, and pick(40) then gives 32.
 */
function numbers(seed: number) {
  let x = seed;
  return (n: number) => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x % n;
  };
}

describe('lookups by id', () => {
  // Only 40 ids, 8 callers and 5 cards are drawn over 600 steps, so ids recur and groups come to
  // hold several records.
  it('follow the call services through starts, updates and ends, and keep older lists right', () => {
    const pick = numbers(3);
    let state: CallService[] = [];
    const kept: CallService[][] = [];
    for (let step = 0; step < 600; step++) {
      const id = pick(40);
      const caller = `c${pick(8)}`;
      const before = state;
      switch (pick(3)) {
        // The index must put both forms of an id in one group, as its keys are texts.
        case 0:
          // ids of the same call as a number and as its text
          state = callServicesReducer(state, newCallService({ serviceId: pick(2) ? `${id}` : (id as any), callerSN: caller, cardID: `k${pick(5)}` } as CallService));
          break;
        case 1:
          state = callServicesReducer(state, updateCallService({ serviceId: `${id}`, callerSN: caller, cardID: `k${pick(5)}` }));
          break;
        default:
          state = callServicesReducer(state, removeCallService({ serviceId: `${id}` }));
      }
      // Looked up in often, as the workflows do; an older list now and then.
      for (const field of ['serviceId', 'callerSN', 'cardID']) {
        // The serviceId is looked up as a number even where the record holds its text. The card is
        // drawn afresh, so it need not be the one this step wrote.
        const value = field === 'serviceId' ? id : field === 'callerSN' ? caller : `k${pick(5)}`;
        // Looking up after each step also leaves an index on the list, so the next change has one
        // to hand on; without it the lists would just build their own.
        expect(recordsWhere(state, field, value)).toEqual(scan(state, field, value));
      }
      if (pick(10) === 0) kept.push(before);
    }
    // A kept list may have given up its index to its successor, so this lookup has to build a new
    // one from the old records.
    for (const old of kept) expect(recordsWhere(old, 'callerSN', 'c1')).toEqual(scan(old, 'callerSN', 'c1'));
  });

  it('follow messages and cards, and a group handed out stays as it was', () => {
    let messages = messagesReducer(undefined, { type: '@@INIT' });
    for (let i = 0; i < 20; i++) messages = messagesReducer(messages, addMessage({ serviceId: `m${i}`, id: `m${i}`, status: 0 }));
    // Taken before the update on purpose: it builds the index and holds the very group that the
    // removal of m5 affects.
    const held = recordsWhere(messages.records, 'serviceId', 'm5');
    messages = messagesReducer(messages, updateMessage({ serviceId: 'm5', status: 'CANCEL' }));
    expect(held).toHaveLength(1);
    expect(recordWhere(messages.records, 'serviceId', 'm5')).toBeUndefined();
    messages = messagesReducer(messages, updateMessage({ serviceId: 'm6', status: 0, message: 'changed' }));
    expect(recordWhere(messages.records, 'serviceId', 'm6')?.message).toBe('changed');

    let cards: CardRecord[] = [];
    for (let i = 0; i < 30; i++) {
      cards = cardsReducer(cards, addCard({ id: `k${i}`, area: i % 2 ? '1' : '2' }));
      expect(recordsWhere(cards, 'area', '1')).toEqual(scan(cards, 'area', '1'));
    }
    // Moves k3 from the odd cards' area to the other, where its place must follow the list order
    // and not be the end of the group.
    cards = cardsReducer(cards, updateCard({ id: 'k3', area: '2' }));
    cards = cardsReducer(cards, removeCard({ id: 'k4' }));
    // A new number sorts the list again.
    cards = cardsReducer(cards, updateCard({ id: 'k7', number: 99 }));
    for (const area of ['1', '2']) expect(recordsWhere(cards, 'area', area)).toEqual(scan(cards, 'area', area));
    expect(recordWhere(cards, 'id', 'k4')).toBeUndefined();
    expect(recordWhere(cards, 'id', 'k7')?.number).toBe(99);
  });
});
