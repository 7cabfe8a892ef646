// The Linux serial port and USB serial services over socat pseudo-terminals.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createSerialportModule } from '../../src/platform/serial';
import type { SerialPortData, UsbDeviceEventRecord, UsbSerialDataEvent } from '../../src/platform/serialTypes';
import { createUsbSerialService, matchPaths } from '../../src/platform/usbSerial';
import { ptyDir, ptyPair, PtyPeer, waitFor, type PtyPair } from '../helpers/socat';

let dir: string;
/**
 * Everything opened through `pair` and `peer` is noted in these two arrays, so that afterEach can
 * end it even when a test fails halfway. They are emptied in place and shared by all tests of this
 * file.
 */
const pairs: PtyPair[] = [];
const peers: PtyPeer[] = [];

beforeEach(() => {
  dir = ptyDir();
});

afterEach(async () => {
  // `splice(0)` returns the members and empties the array in one step, so the next test starts
  // with none. The peers close before the pairs they are connected to, and the folder goes last.
  await Promise.all(peers.splice(0).map((p) => p.close()));
  await Promise.all(pairs.splice(0).map((p) => p.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The "-host" end is the one the service opens, the "-dev" end is played by the test as the
 * device. The USB test's pattern "usb*-host" depends on this naming.
 */
async function pair(name: string): Promise<PtyPair> {
  const p = await ptyPair(path.join(dir, `${name}-host`), path.join(dir, `${name}-dev`));
  pairs.push(p);
  return p;
}

async function peer(file: string): Promise<PtyPeer> {
  const p = await PtyPeer.open(file);
  peers.push(p);
  return p;
}

describe('serial ports ttyS4 and ttyS5', () => {
  it('writes lower-case hex text as bytes and hands received bytes over as one upper-case hex text per burst', async () => {
    const s4 = await pair('s4');
    const s5 = await pair('s5');
    const serial = createSerialportModule({ paths: { ttyS4: s4.a, ttyS5: s5.a } });
    const got: SerialPortData[] = [];
    serial.onData((d) => got.push(d));
    try {
      expect(await serial.open('ttyS4')).toBe(true);
      expect(await serial.open('ttyS5')).toBe(true);
      const light = await peer(s4.b);
      const button = await peer(s5.b);
      expect(await serial.sendMsg('ttyS4', '55160203021d0d')).toBe(true);
      await light.waitFor('55160203021d0d');
      // A frame written in two pieces close together arrives as one text.
      await button.write('5157');
      await button.write('6769ea9e');
      await waitFor(() => got.length > 0, 3000, 'serial data');
      // The wait above ends with the first text. This pause gives a wrongly split second piece
      // time to arrive, so that the comparison would notice it.
      await new Promise((r) => setTimeout(r, 100));
      expect(got).toEqual([{ port: 'ttyS5', hex: '51576769EA9E' }]);
      // Nothing came out at ttyS5: the frame sent to ttyS4 stayed on its port, and the button's
      // own bytes were not echoed.
      expect(button.received()).toBe('');
    } finally {
      await serial.closeAll();
    }
    expect(serial.isOpen('ttyS4')).toBe(false);
  });

  // The last two rows use a port that is open, so it is the text that gets refused: "abc" has
  // three digits and would leave half a byte, and "zz" has no hex digit.
  it.each([
    ['an unknown port', 'ttyS9', 'aa'],
    ['odd hex text', 'ttyS4', 'abc'],
    ['text that is not hex', 'ttyS4', 'zz'],
  ])('refuses a write to %s', async (_what, port, hex) => {
    const s4 = await pair('s4');
    const serial = createSerialportModule({ paths: { ttyS4: s4.a } });
    try {
      await serial.open('ttyS4');
      expect(await serial.sendMsg(port, hex)).toBe(false);
    } finally {
      await serial.closeAll();
    }
  });

  it('counts a port as open only after an open that worked, and opens it when the device has come', async () => {
    const host = path.join(dir, 'late-host');
    const lines: string[] = [];
    const serial = createSerialportModule({ paths: { ttyS4: host }, log: (_l, t) => lines.push(t) });
    try {
      // Nothing exists at this path yet. The open answers false and does not throw, and the port
      // stays closed for the write that follows.
      expect(await serial.open('ttyS4')).toBe(false);
      expect(serial.isOpen('ttyS4')).toBe(false);
      expect(await serial.sendMsg('ttyS4', '00')).toBe(false);
      expect(lines.some((l) => l.includes('open failed'))).toBe(true);
      // The pair appears at the very path the module was given, so the same module object can open
      // it on a second try. It is noted by hand because it was not made through `pair`.
      const p = await ptyPair(host, path.join(dir, 'late-dev'));
      pairs.push(p);
      expect(await serial.open('ttyS4')).toBe(true);
      expect(serial.isOpen('ttyS4')).toBe(true);
    } finally {
      await serial.closeAll();
    }
  });

  it('notices a port whose device went away', async () => {
    const s4 = await pair('gone');
    const serial = createSerialportModule({ paths: { ttyS4: s4.a } });
    try {
      expect(await serial.open('ttyS4')).toBe(true);
      // Stopped by the test itself, so it is taken out of the list that afterEach stops.
      pairs.splice(pairs.indexOf(s4), 1);
      await s4.stop();
      // Nothing is written in the meantime; the port has to be marked closed without a failed
      // write to reveal it.
      await waitFor(() => !serial.isOpen('ttyS4'), 10_000, 'the port to close');
      expect(await serial.sendMsg('ttyS4', '00')).toBe(false);
    } finally {
      await serial.closeAll();
    }
  });
});

describe('USB serial devices', () => {
  it('lists the paths that match the patterns, and no link whose target is gone', async () => {
    // Empty plain files are enough, as the match goes by name and existence. ttyS0 fits no
    // pattern, and a pattern whose folder is missing adds nothing and raises no error.
    fs.writeFileSync(path.join(dir, 'ttyUSB0'), '');
    fs.writeFileSync(path.join(dir, 'ttyUSB1'), '');
    fs.writeFileSync(path.join(dir, 'ttyS0'), '');
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'ttyUSB2'));
    expect(await matchPaths([path.join(dir, 'ttyUSB*'), path.join(dir, 'absent*'), '/nonexistent-dir/tty*'])).toEqual([
      path.join(dir, 'ttyUSB0'),
      path.join(dir, 'ttyUSB1'),
    ]);
  });

  it('reports attach and detach, opens a device, writes to it and hands its bytes over', async () => {
    // The port listing is empty, so the devices of this test come from the pattern alone and not
    // from the machine's own ports.
    const usb = createUsbSerialService({ patterns: [path.join(dir, 'usb*-host')], pollMs: 50, listPorts: async () => [] });
    const events: Array<[string, UsbDeviceEventRecord | UsbSerialDataEvent]> = [];
    usb.on('USB_DEVICE_ATTACHED', (r) => events.push(['attached', r]));
    usb.on('USB_DEVICE_DETACHED', (r) => events.push(['detached', r]));
    usb.on('USB_SERIAL_DATA', (d) => events.push(['data', d]));
    const present = await pair('usb0');
    usb.start();
    try {
      // Three polls of 50 ms, long enough for a wrong attach event to show.
      await new Promise((r) => setTimeout(r, 150));
      // Present at start: listed, not reported as attached.
      expect(events).toEqual([]);
      expect(await usb.getDeviceListAsync()).toEqual([{ deviceName: present.a }]);
      const later = await pair('usb1');
      await waitFor(() => events.length > 0, 3000, 'the attach');
      expect(events).toEqual([['attached', { deviceName: later.a }]]);
      const { id } = await usb.openDeviceAsync({ deviceName: later.a });
      const dev = await peer(later.b);
      await usb.writeInDeviceAsync(id, '5531323334060000010101');
      await dev.waitFor('5531323334060000010101');
      await dev.write('55a1b2c3d4000000010101');
      await waitFor(() => events.length > 1, 3000, 'the data');
      expect(events[1]).toEqual(['data', { data: '55A1B2C3D4000000010101', name: later.a }]);
      // Bad hex text rejects here, while `sendMsg` of the serial ports answers false.
      await expect(usb.writeInDeviceAsync(id, 'xyz')).rejects.toThrow();
      // Only the receivers' devices are opened, whatever name is asked for.
      await expect(usb.openDeviceAsync({ deviceName: later.b })).rejects.toThrow(/no USB serial device/);
      await expect(usb.openDeviceAsync({ deviceName: '/etc/passwd' })).rejects.toThrow(/no USB serial device/);
      // Unplugged while open: detached at once, and no longer writable.
      await dev.close();
      peers.splice(peers.indexOf(dev), 1);
      // The peer and the pair are ended by the test, so both leave the lists that afterEach works
      // through.
      pairs.splice(pairs.indexOf(later), 1);
      await later.stop();
      await waitFor(() => events.some(([k]) => k === 'detached'), 3000, 'the detach');
      expect(events.filter(([k]) => k === 'detached')).toEqual([['detached', { deviceName: later.a }]]);
      // The id from the earlier open is of no use after the detach, even though the device comes
      // back under the same name below.
      await expect(usb.writeInDeviceAsync(id, '00')).rejects.toThrow(/not open/);
      // Plugged in again under the same name: attached again.
      pairs.push(await ptyPair(later.a, later.b));
      await waitFor(() => events.filter(([k]) => k === 'attached').length === 2, 3000, 'the second attach');
    } finally {
      await usb.stop();
    }
  });
});
