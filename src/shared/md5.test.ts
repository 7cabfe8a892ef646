import { createHash } from 'node:crypto';
import { md5Hex } from './md5';

describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['k384k384', createHash('md5').update('k384k384').digest('hex')],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('digests %j', (text, hex) => expect(md5Hex(text)).toBe(hex));

  it('agrees with the reference digest across block boundaries and non-ASCII text', () => {
    for (const n of [55, 56, 57, 63, 64, 65, 119, 120, 1000]) {
      const t = 'x'.repeat(n) + '呼叫';
      expect(md5Hex(t)).toBe(createHash('md5').update(t, 'utf8').digest('hex'));
    }
  });
});
