import { gatewaysReducer, addGateway } from '../store/devices';
import { settingsReducer, updateSettings } from '../store/settings';
import { initialRootState, type StoreState } from '../store/slices';
import { MAX_RECORD_DEPTH, sanitizeRecord } from '../store/merge';
import { maskSecrets, omitSecrets, redactForLog, SECRET_MASK, stripMaskedSecrets } from './secrets';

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
