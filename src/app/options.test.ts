/*
 * Exercises the command-line parser with small argument arrays and compares single fields of the
 * options it returns. No environment is passed, so the parser falls back to its empty default and
 * the results don't depend on the machine. The parser keeps no state between calls, which lets a
 * test parse many times in a row. Accepted values come first; the closing table pairs each refused
 * array with a part of the message it must give.
 */
import { _serverAddress } from '../shared/serviceConfig';
import { OptionError, parseOptions } from './options';

describe('device options', () => {
  it('name the serial ports, the USB receiver patterns and the board keys', () => {
    // The paths need not exist, because the parser only looks for a leading slash. The pattern
    // list is split at commas and trimmed, so the blank after the comma is not part of the second
    // pattern.
    const o = parseOptions(['--tty-s4', '/dev/ttyUSB9', '--tty-s5', '/tmp/pty/s5', '--usb-serial-glob', '/dev/ttyUSB*, /dev/serial/by-id/*', '--board-keys', '/dev/input/event3']);
    expect([o.ttyS4, o.ttyS5, o.usbSerialPatterns, o.boardKeys]).toEqual(['/dev/ttyUSB9', '/tmp/pty/s5', ['/dev/ttyUSB*', '/dev/serial/by-id/*'], '/dev/input/event3']);
    // An option that is not given stays undefined instead of getting a default here, so the code
    // that reads it can tell "not set" from a chosen value.
    expect(parseOptions([]).boardKeys).toBeUndefined();
    expect(parseOptions(['--wired-interface', 'enp1s0']).wiredInterface).toBe('enp1s0');
    expect(parseOptions([]).wiredInterface).toBeUndefined();
    expect(parseOptions(['--wired-connection', 'Wired connection 1']).wiredConnection).toBe('Wired connection 1');
    expect(parseOptions([]).wiredConnection).toBeUndefined();
    expect(parseOptions(['--broker-ca-file', '/etc/quillmoss/broker-ca.pem']).brokerCaFile).toBe('/etc/quillmoss/broker-ca.pem');
    expect(parseOptions([]).brokerCaFile).toBeUndefined();
  });

  it('name the update server, the default without the option, trailing slashes dropped', () => {
    expect(parseOptions([]).updateServer).toBe(_serverAddress);
    expect(parseOptions(['--update-server', 'https://updates.lan:8443/base/']).updateServer).toBe('https://updates.lan:8443/base');
    expect(parseOptions(['--update-server', 'http://127.0.0.1:9000']).updateServer).toBe('http://127.0.0.1:9000');
  });

  it('name the multicast interface, or switch multicast off', () => {
    expect(parseOptions(['--multicast-if', '127.0.0.1']).multicastInterface).toBe('127.0.0.1');
    expect(parseOptions(['--multicast-if', 'off']).multicastInterface).toBe('off');
    // A repeated option overwrites the earlier one, so the last wins, even over "off".
    expect(parseOptions(['--multicast-if', 'off', '--multicast-if', '10.0.0.2']).multicastInterface).toBe('10.0.0.2');
    expect(parseOptions([]).multicastInterface).toBeUndefined();
  });

  it('keep the board commands off unless asked to act or to simulate them', () => {
    expect(parseOptions([]).boardCommands).toBe('off');
    expect(parseOptions(['--board-commands', 'dry-run']).boardCommands).toBe('dry-run');
    expect(parseOptions(['--board-commands', 'act']).boardCommands).toBe('act');
  });

  // Some rows fail later than they seem to: "updates.lan:8089" parses as a URL whose scheme is
  // "updates.lan:", so the protocol check refuses it, and "-lan" has a single dash, so it counts
  // as a value and fails at the name pattern.
  it.each([
    [['--tty-s4', 'ttyS4'], /absolute path/],
    [['--board-keys', 'event3'], /absolute path/],
    [['--usb-serial-glob', ' , '], /at least one pattern/],
    [['--usb-serial-glob', '/dev/ttyUSB*,ttyACM*'], /absolute path/],
    [['--tty-s5'], /needs a value/],
    [['--board-commands', 'yes'], /act, dry-run or off/],
    [['--wired-interface', 'eth0; reboot'], /interface name/],
    [['--wired-interface', 'a-name-longer-than-15'], /interface name/],
    [['--wired-connection', '-lan'], /connection name/],
    [['--wired-connection', ' lan'], /connection name/],
    [['--wired-connection', 'lan\nipv4.method'], /connection name/],
    [['--update-server', 'ftp://updates.lan'], /http or https/],
    [['--update-server', 'updates.lan:8089'], /http or https/],
    [['--update-server', 'http://u:p@updates.lan'], /without query, fragment or credentials/],
    [['--update-server', 'http://updates.lan/?x=1'], /without query/],
    [['--broker-ca-file'], /needs a value/],
    [['--multicast-if', 'eth0'], /IPv4 address or off/],
    [['--multicast-if', '239.8.8.256'], /IPv4 address or off/],
    [['--gateway-web-credentials'], /needs a value/],
  ])('refuse %j', (argv, message) => {
    expect(() => parseOptions(argv)).toThrow(OptionError);
    expect(() => parseOptions(argv)).toThrow(message);
  });
});
