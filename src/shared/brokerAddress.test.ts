/*
 * Follows a broker address from typing to dialling: the host check, then the port check beside the
 * value a save stores, then the URL built from a stored record. A save keeps a number that is out
 * of range, and reading the record replaces it with the default. A stored port therefore need not
 * be the one that is dialled.
 */
import { brokerHostError, brokerPortError, brokerTarget, savedBrokerPort } from './brokerAddress';

describe('the typed broker address', () => {
  it.each([
    ['', false],
    ['192.168.1.100', false],
    ['10.0.0.255', false],
    // four dotted numbers with a part above 255 fit the host-name form
    ['300.1.1.1', false],
    ['mqtt-broker.example-site.lan', false],
    ['a', false],
    ['7', false],
    ['wss://broker.lan', false],
    ['WSS://10.1.2.3', false],
    ['-broker.lan', true],
    ['broker.lan-', true],
    ['broker.lan ', true],
    [' broker.lan', true],
    ['broker_lan', true],
    ['ws://broker.lan', true],
    ['wss://', true],
    ['wss://-x', true],
    ['wss://broker.lan/mqtt', true],
    ['user@broker.lan', true],
    ['broker.lan:8083', true],
  ])('%j is refused: %s', (text, refused) => {
    expect(brokerHostError(text)).toBe(refused);
  });
});

describe('the typed broker port', () => {
  it.each([
    ['', false, 8083],
    ['1', false, 1],
    ['8083', false, 8083],
    ['65535', false, 65535],
    ['8083x', false, 8083],
    ['0', true, 0],
    ['65536', true, 65536],
    ['abc', true, 8083],
    ['-1', true, -1],
  ])('%j is refused: %s, and a save stores %d', (text, refused, stored) => {
    expect(brokerPortError(text)).toBe(refused);
    // "65536" is refused yet stored as 65536: the fallback to 8083 applies when the text starts
    // with no number, not when the number is out of range.
    expect(savedBrokerPort(text)).toBe(stored);
  });
});

describe("the link's reading of the stored host and port", () => {
  it.each([
    [{ host: ' broker.lan ', port: 8083 }, 'ws://broker.lan:8083/mqtt'],
    [{ host: 'broker.lan', port: 0 }, 'ws://broker.lan:8083/mqtt'],
    [{ host: 'broker.lan', port: '0' }, 'ws://broker.lan:8083/mqtt'],
    [{ host: 'broker.lan', port: 'abc' }, 'ws://broker.lan:8083/mqtt'],
    [{ host: 'broker.lan', port: '8083x' }, 'ws://broker.lan:8083/mqtt'],
    [{ host: 'broker.lan', port: '1884' }, 'ws://broker.lan:1884/mqtt'],
    [{ host: 'broker.lan', port: 70000 }, 'ws://broker.lan:8083/mqtt'],
    [{ host: 'broker.lan' }, 'ws://broker.lan:8083/mqtt'],
    [{ host: ' wss://broker.lan ', port: 443 }, 'wss://broker.lan:443/mqtt'],
  ])('%j dials %s', (record, url) => {
    expect(brokerTarget(record).url).toBe(url);
  });

  it('has no host for a record without one, or with blanks or a bare "wss://"', () => {
    // The number 7 is not a string, so it is read as an empty host.
    for (const host of [undefined, '', '   ', 'wss://', 7]) expect(brokerTarget({ host }).host).toBe('');
  });
});
