// Release versions: dotted whole numbers ("1.9.3.9", "2.0"), compared part by
// part as numbers, a missing part counting as 0 ("1.2" equals "1.2.0").

const VERSION = /^\d{1,9}(\.\d{1,9}){0,7}$/;

/** Whether a text is a version this system compares. */
export function isVersion(text: unknown): text is string {
  return typeof text === 'string' && VERSION.test(text);
}

/** Negative when `a` is older than `b`, 0 when they are the same version, positive when newer. */
export function compareVersions(a: string, b: string): number {
  if (!isVersion(a) || !isVersion(b)) throw new Error(`not a version: ${JSON.stringify(isVersion(a) ? b : a)}`);
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
