// The simulator's own checks: its frames match the documented example bytes,
// and a plain TCP client sees it behave like a gateway.
import * as net from 'node:net';
import { deviceInfoFrame, heartbeatFrame, HostFrameParser, launcherReplyFrame, pressFrame, registerOf, reportFrame } from './frames';
import { GatewaySimulator } from './server';

describe('gateway frames', () => {
  it('builds the example key press byte for byte', () => {
    // The signed options wrap into bytes, -10 to 246 (f6) and -60 to 196 (c4), and the last byte
    // sums the payload alone: 10 + 11 + 12 + 1 + 8 = 42 (2a).
    const f = pressFrame('1234abcd', '0a0b0c', 8, { noise: -10, signal: -60, version: 1 });
    expect(f.toString('hex')).toBe('551234abcd04f6c4050a0b0c01082a');
  });

  it('builds a 12-byte heartbeat and a launcher reply of 25 bytes', () => {
    expect(heartbeatFrame('1234abcd').toString('hex')).toBe('551234abcd00000002010102');
    const l = launcherReplyFrame({ mhz: 434, netId: 5 });
    // 8 bytes up to the data length, 14 data bytes, the checksum and two closing bytes make 25.
    expect(l).toHaveLength(25);
    expect(l.subarray(0, 5).toString('hex')).toBe('afaf0000af');
    expect(l.subarray(-2).toString('hex')).toBe('0d0a');
    // 434e9 / 61035 rounds to 7110674, which is 0x6c8012, high byte first.
    expect(registerOf(434)).toEqual([0x6c, 0x80, 0x12]);
  });

  it('writes device information as Name=value items', () => {
    const f = deviceInfoFrame('1234abcd', { Model: 'GW8P', SN: 'X1' });
    // The payload starts at offset 9 with the status byte, so the text runs from 10 up to the
    // checksum.
    expect(f.subarray(10, -1).toString()).toBe('Model=GW8P,SN=X1');
    expect(f[9]).toBe(0);
  });

  it('refuses serial numbers and payloads that do not fit', () => {
    // One cause each: a 7-digit serial number, a caller that is not hex, and 256 payload bytes,
    // one more than the length byte can hold.
    expect(() => pressFrame('1234abc', '0a0b0c', 1)).toThrow();
    expect(() => pressFrame('1234abcd', 'zz0b0c', 1)).toThrow();
    expect(() => reportFrame('1234abcd', 0, new Array(256).fill(0))).toThrow();
  });
});

describe('HostFrameParser', () => {
  // Host frames carry the serial number as four characters, here "1234". The checksum is 10 + 11 +
  // 12 + 8 = 41 (0x29).
  const ack = Buffer.from('5531323334000000040a0b0c0829', 'hex');
  // Read as a command frame this would have length 0 and checksum 2. The sum of an empty payload
  // is 0, so the parser waits for the text instead of cutting the frame short.
  const json = Buffer.concat([Buffer.from('55313233340e0000', 'hex'), Buffer.from([0, 2]), Buffer.from('{}'), Buffer.from([0])]);
  const launcher = Buffer.concat([Buffer.from('afaf0000af80020e', 'hex'), Buffer.alloc(14), Buffer.from([0xaf + 0xaf + 0xaf + 0x80 + 2 + 14 - 256 * 2]), Buffer.from('0d0a', 'hex')]);
  const stream = Buffer.concat([ack, json, launcher, Buffer.from([1, 2]), ack]);

  it('reads command, JSON and launcher frames, and keeps stray bytes apart, however the stream is cut', () => {
    // The cuts cover each inner position of the 68-byte stream, so an unfinished frame has to
    // survive in the parser until the second push.
    for (let cut = 1; cut < stream.length; cut++) {
      const parser = new HostFrameParser();
      const frames = [...parser.push(stream.subarray(0, cut)), ...parser.push(stream.subarray(cut))];
      // The stray bytes sit at offsets 52 and 53. Each push hands out its pending junk before it
      // returns, so a cut at 53, and only there, yields two 'unknown' entries of one byte each.
      expect(frames.map((f) => f.type), `cut at ${cut}`).toEqual(cut > ack.length + json.length + launcher.length && cut < ack.length + json.length + launcher.length + 2
        ? ['command', 'json', 'launcher', 'unknown', 'unknown', 'command']
        : ['command', 'json', 'launcher', 'unknown', 'command']);
    }
  });

  it('reads watch frames of every command as whole frames', () => {
    // The frames follow each other without a gap, so a wrong total for one (8 + length byte + 1)
    // would misplace the start of the next.
    const frames = ['7a03c0a8010ae2056c80120705e1', '7a03c0a8010ae3060a141e280266a5', '7a03c0a8010ae7022002fb', '7a050a141e28e002413137'];
    const got = new HostFrameParser().push(Buffer.from(frames.join(''), 'hex'));
    expect(got.map((f) => (f.type === 'watch' ? [f.cmd, f.bytes.toString('hex')] : f.type))).toEqual([
      [226, frames[0]],
      [227, frames[1]],
      [231, frames[2]],
      [224, frames[3]],
    ]);
  });

  // Both cases have "{" at offset 10, where a JSON text would open. The control byte right after
  // it (0x0c, 0x12) rules JSON out. Without that rule the clock frame, whose sum does not match,
  // would be held back for a JSON length of 0x0e69 = 3689 bytes.
  it.each([
    ['an acknowledgement whose caller byte is "{"', Buffer.from('5531323334000000040a7b0c0899', 'hex'), { cmd: 0, checksumOk: true }],
    // The LED clock frame carries the low byte of the seconds as its checksum, not the payload sum.
    ['an LED clock frame whose time holds "{"', Buffer.concat([Buffer.from('55343536370c00000e697b1234', 'hex'), Buffer.from([9]), Buffer.from('utc+08:00'), Buffer.from([0x34])]), { cmd: 12, checksumOk: false }],
  ])('does not take %s for a JSON frame', (_label, bytes, expected) => {
    const [f] = new HostFrameParser().push(bytes);
    expect(f).toMatchObject({ type: 'command', ...expected });
  });
});

describe('GatewaySimulator', () => {
  // Starts a simulator on a free port unless the options name one, and stops it when the test
  // ends, so no timer or socket outlives the test.
  async function started(options: Partial<ConstructorParameters<typeof GatewaySimulator>[0]> = {}) {
    const gw = new GatewaySimulator({ sn: '1234abcd', ...options });
    await gw.start();
    onTestFinished(() => gw.stop());
    return gw;
  }

  function client(port: number) {
    // Chunks stay separate because the split test checks their boundaries, not just the joined
    // bytes.
    const chunks: Buffer[] = [];
    const socket = net.connect(port, '127.0.0.1');
    socket.on('data', (d) => chunks.push(d));
    // Node throws an 'error' event that has no listener, so a reset would otherwise break the run.
    socket.on('error', () => undefined);
    onTestFinished(() => {
      socket.destroy();
    });
    const connected = new Promise<void>((r) => socket.once('connect', () => r()));
    // Polls until at least `n` bytes have come and returns everything received so far, which may
    // be more than `n`.
    const until = async (n: number) => {
      const t0 = Date.now();
      while (Buffer.concat(chunks).length < n) {
        if (Date.now() - t0 > 3000) throw new Error(`only ${Buffer.concat(chunks).length} of ${n} bytes`);
        await new Promise((r) => setTimeout(r, 5));
      }
      return Buffer.concat(chunks);
    };
    return { socket, chunks, connected, until };
  }

  it('sends device information on connect, answers the network request and records it with its time', async () => {
    const gw = await started({ infoOnConnect: { Model: 'GW8' } });
    const c = client(gw.port);
    await c.connected;
    await gw.waitForConnection();
    // 9 header bytes, the status, the 9 characters of "Model=GW8" and the checksum make 20.
    const info = await c.until(20);
    expect(info.subarray(10, 19).toString()).toBe('Model=GW8');
    const t0 = Date.now();
    c.socket.write(Buffer.from('5531323334060000010101', 'hex'));
    const rec = await gw.waitForFrame((r) => r.frame.type === 'command' && r.frame.cmd === 6);
    expect(rec.at).toBeGreaterThanOrEqual(t0);
    expect(rec.connection).toBe(1);
    // The network answer is 32 bytes: 10 of framing, status, DHCP flag and five 4-byte addresses.
    const all = await c.until(20 + 32);
    expect(all[20 + 5]).toBe(6);
  });

  it('writes split frames in separate pieces', async () => {
    const gw = await started();
    const c = client(gw.port);
    await gw.waitForConnection();
    const f = pressFrame('1234abcd', '0a0b0c', 1);
    // The 15-byte frame cut at 4 and 9 gives pieces of 4, 5 and 6. The pause lets each one arrive
    // as its own chunk.
    await gw.sendSplit(f, [4, 9], 40);
    const got = await c.until(f.length);
    expect(got.equals(f)).toBe(true);
    expect(c.chunks.map((x) => x.length)).toEqual([4, 5, 6]);
  });

  it('keeps heartbeats and answers back while silent', async () => {
    const gw = await started({ heartbeatMs: 30 });
    const c = client(gw.port);
    await gw.waitForConnection();
    // Two 12-byte heartbeats prove the timer runs before it is silenced.
    await c.until(24);
    gw.silence();
    const before = Buffer.concat(c.chunks).length;
    c.socket.write(Buffer.from('5531323334060000010101', 'hex'));
    // Silence stops the answers, not the recording, so the request still shows up here.
    await gw.waitForFrame((r) => r.frame.type === 'command' && r.frame.cmd === 6);
    // Four heartbeat periods, long enough for a heartbeat or a late answer to show.
    await new Promise((r) => setTimeout(r, 120));
    expect(Buffer.concat(c.chunks).length).toBe(before);
  });

  it('refuses connections after refuse and takes them again after accept, on the same port', async () => {
    const gw = await started();
    const port = gw.port;
    await gw.refuse();
    const refused = await new Promise<string>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? ''));
      s.on('connect', () => resolve('connected'));
    });
    expect(refused).toBe('ECONNREFUSED');
    await gw.accept();
    expect(gw.port).toBe(port);
    const c = client(port);
    await c.connected;
  });

  it('resets a connection so that the peer sees ECONNRESET', async () => {
    const gw = await started();
    const c = client(gw.port);
    await gw.waitForConnection();
    // Attached before the reset, so the event cannot be missed.
    const err = new Promise<string>((resolve) => c.socket.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? '')));
    gw.reset();
    expect(await err).toBe('ECONNRESET');
  });

  it('plays the LED screen: clock, call messages by id, idle text and clear', async () => {
    const gw = await started();
    const c = client(gw.port);
    await gw.waitForConnection();
    const json = (record: unknown) => {
      // The length counts UTF-8 bytes, not characters: each of the two Chinese characters takes
      // three.
      const text = Buffer.from(JSON.stringify(record));
      return Buffer.concat([Buffer.from('55343536370b0000', 'hex'), Buffer.from([text.length >> 8, text.length & 0xff]), text, Buffer.from([0])]);
    };
    const tz = Buffer.from('utc+08:00');
    const clock = Buffer.concat([Buffer.from('55343536370c00000e69a39177', 'hex'), Buffer.from([tz.length]), tz, Buffer.from([0x77])]);
    c.socket.write(Buffer.concat([clock, json({ action: 'add', msgId: 10, content: ['A01 呼叫', ''] }), json({ action: 'add', msgId: 11, content: ['A02', ''] })]));
    // The clock comes first in the same write, so once both messages are there it has been handled
    // too.
    await gw.waitForLed((led) => led.messages.size === 2);
    expect(gw.led.clock).toEqual({ timestamp: 0x69a39177, timezone: 'utc+08:00' });
    // Id 999 sets the idle text and never enters the message map. The removal goes first, so
    // waiting for the idle text covers both.
    c.socket.write(Buffer.concat([json({ action: 'remove', msgId: 10 }), json({ default: true, action: 'add', msgId: 999, content: ['Hi'] })]));
    await gw.waitForLed((led) => led.idle !== null);
    expect([...gw.led.messages.keys()]).toEqual([11]);
    c.socket.write(json({ action: 'clear' }));
    await gw.waitForLed((led) => led.clears === 1);
    expect(gw.led.messages.size).toBe(0);
  });

  it('keeps the call texts for the LoRa watches with their checksum judged', async () => {
    const gw = await started();
    const c = client(gw.port);
    await gw.waitForConnection();
    // The first frame sums to 567, which leaves 55 (0x37) modulo 256. The second differs by one in
    // its id and would need 0x38, but carries 00.
    c.socket.write(Buffer.from('7a050a141e28e002413137' + '7a060a141e28e002413100', 'hex'));
    // The 'frame' event fires before the text is stored, but both happen in one synchronous run,
    // so the list is complete when the await returns.
    await gw.waitForFrame((r) => r.frame.type === 'watch' && r.frame.bytes[1] === 6);
    expect(gw.watchTexts.map((t) => [t.msgId, t.addr, t.bytes.toString(), t.checksumOk])).toEqual([
      [5, '10.20.30.40', 'A1', true],
      [6, '10.20.30.40', 'A1', false],
    ]);
  });

  it('dials the host as a gateway in client mode and speaks the same frames', async () => {
    const host = net.createServer();
    const accepted = new Promise<net.Socket>((resolve) => host.once('connection', resolve));
    await new Promise<void>((r) => host.listen(0, '127.0.0.1', () => r()));
    onTestFinished(() => new Promise<void>((r) => host.close(() => r())));
    const gw = new GatewaySimulator({ sn: '1234abcd', infoOnConnect: { Model: 'GW8' } });
    onTestFinished(() => gw.stop());
    const id = await gw.dial((host.address() as net.AddressInfo).port);
    const peer = await accepted;
    const chunks: Buffer[] = [];
    // A Node socket holds incoming data until it has a reader, so the device information sent on
    // connect is not lost.
    peer.on('data', (d) => chunks.push(d));
    expect(id).toBe(1);
    expect(gw.connectionCount).toBe(1);
    peer.write(Buffer.from('5531323334060000010101', 'hex'));
    await gw.waitForFrame((r) => r.frame.type === 'command' && r.frame.cmd === 6);
    const t0 = Date.now();
    while (Buffer.concat(chunks).length < 20 + 32 && Date.now() - t0 < 3000) await new Promise((r) => setTimeout(r, 5));
    expect(Buffer.concat(chunks).subarray(10, 19).toString()).toBe('Model=GW8');
    // The host's close callback waits for its open connections, so this end has to go as well.
    peer.destroy();
  });
});
