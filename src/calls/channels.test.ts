import { channel } from 'redux-saga';
import { removeTestDir, testPlatform } from '../../tests/helpers/platform';
import { setupRuntime } from '../app/runtime';
import { callBuffer } from './channels';

describe('the buffer of a call channel', () => {
  it('keeps every action in order past 100, warning at 101, at each doubling, and again after draining', () => {
    const p = testPlatform();
    setupRuntime(p);
    const buf = callBuffer<{ n: number; urgent?: boolean }>('NEW_MESSAGE', { counts: (m) => m.urgent === true });
    const chan = channel(buf);
    for (let n = 0; n < 250; n++) chan.put({ n, urgent: n % 50 === 0 });
    const warnings = () => p.lines('warn').filter((l) => l.startsWith('the NEW_MESSAGE channel'));
    expect(warnings()).toEqual([
      'the NEW_MESSAGE channel holds 101 actions waiting; it grows to keep them',
      'the NEW_MESSAGE channel holds 202 actions waiting; it grows to keep them',
    ]);
    expect(buf.size()).toBe(250);
    expect(buf.counted()).toBe(5);
    const got: number[] = [];
    for (let i = 0; i < 200; i++) chan.take((m) => got.push((m as { n: number }).n));
    expect(got).toEqual(Array.from({ length: 200 }, (_v, i) => i));
    expect(buf.counted()).toBe(1);
    for (let n = 250; n < 302; n++) chan.put({ n });
    expect(warnings()).toHaveLength(3);
    removeTestDir(p);
  });
});
