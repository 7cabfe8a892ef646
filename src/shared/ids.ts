// Identifiers made at run time: texts of the epoch time in milliseconds (areas,
// cards, persons, gateways added by hand, ring sounds) and call-service ids, the
// same text followed by two digits. One key press can open calls on many cards
// within one millisecond, so neither may repeat: ids are taken from a
// generator that never hands out the same text twice in a process.

export interface IdGenerator {
  /** Epoch milliseconds as text; each call gives a larger number than the last. */
  newId(): string;
  /** Epoch milliseconds as text followed by a two-digit counter of the ids made in that millisecond. */
  newServiceId(): string;
}

/**
 * A generator over the given clock. `newId` never goes below the last id it
 * gave: when the clock has not moved on (or went back), the next id is the last
 * one plus one millisecond. `newServiceId` counts 00 to 99 within a millisecond;
 * the hundred-and-first id of a millisecond carries into the next millisecond
 * (suffix 00 again), so every text keeps its shape of thirteen digits and two,
 * and stays unique even when the clock is later reached by the carry.
 */
export function createIdGenerator(now: () => number = () => Date.now()): IdGenerator {
  let lastId = -Infinity;
  let serviceMs = -Infinity;
  let serviceSeq = 0;
  return {
    newId() {
      const t = Math.floor(now());
      lastId = t > lastId ? t : lastId + 1;
      return String(lastId);
    },
    newServiceId() {
      const t = Math.floor(now());
      if (t > serviceMs) {
        serviceMs = t;
        serviceSeq = 0;
      } else if (++serviceSeq > 99) {
        serviceMs += 1;
        serviceSeq = 0;
      }
      return `${serviceMs}${String(serviceSeq).padStart(2, '0')}`;
    },
  };
}

const processIds = createIdGenerator();

/** A new run-time id of this process: epoch milliseconds as text. */
export function newId(): string {
  return processIds.newId();
}

/** A new call-service id of this process: epoch milliseconds as text and two digits. */
export function newServiceId(): string {
  return processIds.newServiceId();
}
