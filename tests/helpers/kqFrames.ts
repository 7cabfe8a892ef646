// Frames of a KQ radio receiver, as it sends them on its serial port.
import iconv from 'iconv-lite';

const hex = (bytes: number[]) => Buffer.from(bytes).toString('hex').toUpperCase();
const sum = (bytes: number[]) => bytes.reduce((a, b) => a + b, 0) & 0xff;

/** A call: the caller's text in GBK, its serial number (six hex digits) and the key; checksum and 0x0D 0x0A after. */
export function kqCall(text: string, callerSN: string, key: number, msgId = 1): string {
  const t = [...iconv.encode(text, 'gbk')];
  const body = [0x7a, msgId, 0, 0, 0, 1, 0x01, t.length, ...t, 0, ...Buffer.from(callerSN, 'hex'), key];
  return hex([...body, sum(body), 0x0d, 0x0a]);
}

/** A configuration answer in the work-mode layout (34 data bytes): frequency register, mode, net id, sleep time. */
export function kqWorkMode(register: [number, number, number], mode: number, netId: number, sleepTime: number): string {
  const data = [4, 0, ...register, 12, mode, 8, 0, 0, netId, 2, sleepTime, 4, 0, 10, 0, 1, 0, 0, 3, 0, 0, 0, 0, 0, 0];
  while (data.length < 34) data.push(0);
  const body = [0xaf, 0xaf, 0x00, 0x00, 0xaf, 0x00, 0x02, data.length, ...data];
  return hex([...body, sum(body), 0x0d, 0x0a]);
}

/** 434.00 MHz and 868.50 MHz as frequency registers. */
export const MHZ_434: [number, number, number] = [0x6c, 0x80, 0x12];
export const MHZ_868_5: [number, number, number] = [0xd9, 0x20, 0x24];
