/*
 * Drives the growing call buffer and the bounded output buffer through redux-saga channels without
 * a running saga, and checks the hold that full backlogs put on the device links. With no taker
 * waiting, a put lands in the buffer, and a take from a filled buffer calls back at once, so the
 * tests need no awaiting. Warnings and drops are read from the test platform's log. The set of
 * backlogs past their bound is module state, so a test that fills one must drain it again.
 */
import { channel } from 'redux-saga';
import { removeTestDir, testPlatform } from '../../tests/helpers/platform';
import { setupRuntime } from '../app/runtime';
import { callBacklog, callBuffer, intakeHeld, onIntakeHold, outputBuffer } from './channels';

describe('the buffer of a call channel', () => {
  it('keeps every action in order past 100, warning at 101, at each doubling, and again after draining', () => {
    const p = testPlatform();
    setupRuntime(p);
    const buf = callBuffer<{ n: number; urgent?: boolean }>('NEW_MESSAGE', { counts: (m) => m.urgent === true });
    const chan = channel(buf);
    // The multiples of 50 give five urgent actions. The warning at 101 moves the threshold to 202
    // and that one to 404, so 250 puts warn twice.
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
    // Of the urgent actions only 200 still waits. The 50 left are below 100, which sets the
    // threshold back to 101, so the 52 puts below warn once more.
    expect(buf.counted()).toBe(1);
    for (let n = 250; n < 302; n++) chan.put({ n });
    expect(warnings()).toHaveLength(3);
    removeTestDir(p);
  });
});

describe('the buffer of an output channel', () => {
  it('keeps the newest 100 actions and logs each one it drops', () => {
    const p = testPlatform();
    setupRuntime(p);
    const chan = channel(outputBuffer<{ type: string; n: number }>('lightBlinkingLoop'));
    for (let n = 0; n < 102; n++) chan.put({ type: `A${n}`, n });
    expect(p.lines('error')).toEqual([
      'the lightBlinkingLoop channel is full (100); the oldest action is dropped: A0',
      'the lightBlinkingLoop channel is full (100); the oldest action is dropped: A1',
    ]);
    const got: number[] = [];
    for (let i = 0; i < 100; i++) chan.take((m) => got.push((m as { n: number }).n));
    expect(got).toEqual(Array.from({ length: 100 }, (_v, i) => i + 2));
    removeTestDir(p);
  });
});

describe('the bound of the calls waiting', () => {
  it('holds the device links back while any call channel or backlog is past its bound, until all have drained to half', () => {
    const p = testPlatform();
    setupRuntime(p);
    const heard: boolean[] = [];
    const off = onIntakeHold((held) => heard.push(held));
    const buf = callBuffer<{ n: number }>('NEW_MESSAGE', { holdAt: 4 });
    const chan = channel(buf);
    const queue = callBacklog('queue of key presses', 6);
    for (let n = 0; n < 4; n++) chan.put({ n });
    expect(intakeHeld()).toBe(true);
    // This backlog joins while the links are already held, so the listener hears no second true.
    queue.update(6);
    chan.take(() => undefined);
    chan.take(() => undefined);
    // the channel has drained to half of its bound; the queue has not
    expect(intakeHeld()).toBe(true);
    // Half of 6 counts as drained, and with no other holder left the listener hears false.
    queue.update(3);
    expect(intakeHeld()).toBe(false);
    expect(heard).toEqual([true, false]);
    expect(p.lines('warn').filter((l) => l.includes('the device links are read again'))).toEqual([
      '4 calls wait in the NEW_MESSAGE channel, the most it holds; the device links are read again once it has drained to 2',
      '6 calls wait in the queue of key presses, the most it holds; the device links are read again once it has drained to 3',
    ]);
    // nothing was dropped
    const got: number[] = [];
    chan.take((m) => got.push((m as { n: number }).n));
    chan.take((m) => got.push((m as { n: number }).n));
    expect(got).toEqual([2, 3]);
    off();
    removeTestDir(p);
  });
});
