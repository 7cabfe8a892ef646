import { gatewaysReducer, addGateway } from '../store/devices';
import { settingsReducer, updateSettings } from '../store/settings';
import { initialRootState, type StoreState } from '../store/slices';
import { MAX_RECORD_DEPTH, sanitizeRecord } from '../store/merge';
import { logHead, maskSecrets, omitSecrets, redactForLog, redactUrlCredentials, SECRET_MASK, stripMaskedSecrets } from './secrets';

/** A state in which every secret the system keeps is set to a text of its own. */
function stateWithEverySecret(): { state: StoreState; secrets: string[] } {
  const secrets = {
    password: 'scrypt$16384$8$1$aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa$bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb',
    mqttPassword: 'cloud-device-pw-7731',
    appPassword: '0123456789abcdef0123456789abcdef',
    appSecret: 'cloud-app-secret-5521',
    sorvoToken: 'cloud-session-token-9902',
    thirdPartyPassword: 'broker-pw-4410',
    remoteSavePassword: 'upload-pw-3387',
    logToken: 'http://k3y:s3cr3t-reporting@reports.invalid:9000/1',
    secret: 'api-secret-6654',
    gatewayWebPassword: 'gw-web-pw-1129',
    wifiPassword: 'wifi-key-8812',
    wifiPassword2: 'wifi-key-of-g2-0093',
  };
  const state = initialRootState();
  state.settings = settingsReducer(
    state.settings,
    updateSettings({
      password: secrets.password,
      mqtt: { password: secrets.mqttPassword, appPassword: secrets.appPassword, appSecret: secrets.appSecret, sorvo_token: secrets.sorvoToken, username: 'u' } as any,
      thirdPartyMqtt: { password: secrets.thirdPartyPassword, username: 'broker-user' } as any,
      remoteSavePassword: secrets.remoteSavePassword,
      logToken: secrets.logToken,
      secret: secrets.secret,
      gatewayWebPassword: secrets.gatewayWebPassword,
    }),
  );
  state.gateways = [
    addGateway({ sn: 'g1', ip: '10.0.0.2', port: 8080, wifi: { ap: 'hall', enable: true, password: secrets.wifiPassword, secret: 2, wlan: {} } }),
    addGateway({ sn: 'g2', ip: '10.0.0.3', port: 8080, wifi: { ap: { ssid: 'old', password: secrets.wifiPassword2 }, enable: true, password: '', secret: 0 } }),
  ].reduce(gatewaysReducer, state.gateways);
  return { state, secrets: Object.values(secrets) };
}

describe('the panel replica', () => {
  it('never holds a secret in the clear', () => {
    const { state, secrets } = stateWithEverySecret();
    const before = JSON.stringify(state);
    for (const s of secrets) expect(before).toContain(JSON.stringify(s).slice(1, -1));
    const replica = JSON.stringify(maskSecrets(state));
    for (const s of secrets) expect(replica).not.toContain(s);
    // the default cloud application password is a secret too
    expect(replica).not.toContain(initialRootState().settings.mqtt.appPassword);
  });

  it('shows that a secret is set, leaves an empty one empty and keeps numbers that only share a name', () => {
    const { state } = stateWithEverySecret();
    const masked = maskSecrets(state);
    expect(masked.settings.mqtt.password).toBe(SECRET_MASK);
    expect(masked.settings.mqtt.clientId).toBe('');
    expect(masked.settings.remoteSaveAccount).toBe('');
    expect(masked.gateways.g2.wifi.password).toBe('');
    expect(masked.gateways.g1.wifi.secret).toBe(2);
    expect(masked.hwSettings.password).toBe(true);
    expect(state.settings.mqtt.password).not.toBe(SECRET_MASK);
  });

  it('masks the keys of devices found by the multicast discovery', () => {
    const device = { SN: 'x', WIFI_Password: 'found-wifi-key', MQTT_Password: 'found-broker-pw', WIFI_Secret: 2 };
    expect(maskSecrets(device)).toEqual({ SN: 'x', WIFI_Password: SECRET_MASK, MQTT_Password: SECRET_MASK, WIFI_Secret: 2 });
  });
});

describe('log lines', () => {
  it('hold none of the secrets of a settings record', () => {
    const { state, secrets } = stateWithEverySecret();
    for (const text of [JSON.stringify(redactForLog(state)), JSON.stringify(omitSecrets(state.settings))]) {
      for (const s of secrets) expect(text).not.toContain(s);
    }
    expect(omitSecrets({ mqtt: { isActive: true, password: 'x' }, password: 'y' })).toEqual({ mqtt: { isActive: true } });
  });
});

describe('redactUrlCredentials', () => {
  it.each([
    ['an address with a user and password', 'to http://user:pw@host:9000/1 now', 'to http://***@host:9000/1 now'],
    ['several addresses and schemes', 'ws://a:b@h1/x and MQTT+ws://c:@h2', 'ws://***@h1/x and MQTT+ws://***@h2'],
    ['a password holding colons', 'http://u:p:q:r@h', 'http://***@h'],
    ['a user without a password', 'http://user@h/', 'http://user@h/'],
    ['a scheme of digits only', 'x 9://u:p@h', 'x 9://u:p@h'],
    ['a scheme in a longer word', 'fooHTTP://u:p@h', 'fooHTTP://***@h'],
    ['an address whose password meets a slash first', 'http://u:p/q@h', 'http://u:p/q@h'],
    ['addresses inside each other', 'a://b:c://d:e@f', 'a://b:c://***@f'],
    ['white space before the at sign', 'http://u:p w@h', 'http://u:p w@h'],
    ['no address at all', 'plain text: with colons // and @ signs', 'plain text: with colons // and @ signs'],
  ])('%s', (_label, text, expected) => {
    expect(redactUrlCredentials(text)).toBe(expected);
  });

  // The expression it replaces, which gave the right answers in time quadratic in the text.
  const reference = (text: string) => text.replace(/([a-z][a-z0-9+.-]*:\/\/)[^\s/@:]+:[^\s/@]*@/gi, '$1***@');

  it('answers as the regular expression does on random texts made of the characters that matter', () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    const pieces = ['a', 'Z', '1', '+', '.', '-', ':', '/', '//', '://', '@', ' ', '\u00a0', '\n', 'http', 'u', 'p'];
    for (let n = 0; n < 20_000; n++) {
      const text = Array.from({ length: 1 + Math.floor(rnd() * 20) }, () => pieces[Math.floor(rnd() * pieces.length)]).join('');
      expect(redactUrlCredentials(text), JSON.stringify(text)).toBe(reference(text));
    }
  });

  it.each([
    ['a run of letters', 'a'.repeat(1 << 20)],
    ['a scheme of a million letters', 'a'.repeat(1 << 20) + '://u:p@h'],
    ['an address without an end', 'http://' + 'u'.repeat(1 << 20)],
    ['many schemes with no address', 'ab://'.repeat(200_000)],
    ['many addresses', 'http://u:p@h '.repeat(80_000)],
  ])('takes a megabyte of %s in a few milliseconds', (_label, text) => {
    // Processor time, the least of three runs: other work on the machine does not count.
    const runs = Array.from({ length: 3 }, () => {
      const t0 = process.cpuUsage();
      redactUrlCredentials(text);
      const { user, system } = process.cpuUsage(t0);
      return (user + system) / 1000;
    });
    expect(Math.min(...runs)).toBeLessThan(50);
  });
});

describe('logHead', () => {
  it('keeps a short text whole and cuts a long one with a mark of its length', () => {
    expect(logHead('short', 10)).toBe('short');
    expect(logHead('x'.repeat(25), 10)).toBe('xxxxxxxxxx…[25 characters, cut]');
  });

  it('replaces a secret or an address that runs across the cut whole, never half of it', () => {
    const scrub = (t: string) => t.split('wifi-secret-0042').join('[redacted]');
    expect(logHead('x'.repeat(8) + 'wifi-secret-0042' + 'y'.repeat(100), 12, scrub)).toBe('xxxxxxxx[red…[124 characters, cut]');
    expect(logHead('x'.repeat(8) + 'http://user:password@h/' + 'y'.repeat(100), 16)).toBe('xxxxxxxxhttp://*…[131 characters, cut]');
  });
});

describe('the walks over records that came from the panel', () => {
  const nested = (levels: number): unknown => JSON.parse('{"a":'.repeat(levels) + `{"password":"${SECRET_MASK}"}` + '}'.repeat(levels));

  it.each([
    ['stripMaskedSecrets', stripMaskedSecrets],
    ['sanitizeRecord', sanitizeRecord],
  ])('%s goes as deep as the bound and refuses what nests deeper, however deep', (_name, walk: (v: unknown) => unknown) => {
    expect(() => walk(nested(MAX_RECORD_DEPTH - 1))).not.toThrow();
    for (const levels of [MAX_RECORD_DEPTH + 1, 20_000]) expect(() => walk(nested(levels))).toThrow(`record nested deeper than ${MAX_RECORD_DEPTH} levels`);
  });

  it('stripMaskedSecrets drops a masked secret at the deepest level it takes', () => {
    let v = stripMaskedSecrets(nested(MAX_RECORD_DEPTH - 1)) as any;
    for (let i = 0; i < MAX_RECORD_DEPTH - 1; i++) v = v.a;
    expect(v).toEqual({});
  });
});
