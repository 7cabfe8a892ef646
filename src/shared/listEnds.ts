// The unchanged start and end of a list that changed: the deltas of the
// bridge and of the stored state look only at the stretch between them.

/** How many items at the start (`at`) and at the end (`tail`) of the two lists are the same, the two stretches not overlapping. */
export function unchangedEnds<T>(prev: readonly T[], next: readonly T[]): { at: number; tail: number } {
  const limit = Math.min(prev.length, next.length);
  let at = 0;
  while (at < limit && prev[at] === next[at]) at++;
  let tail = 0;
  while (tail < limit - at && prev[prev.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  return { at, tail };
}
