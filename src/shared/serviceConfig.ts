// Build-time configuration of the maker's service host: the defaults behind the
// cloud broker host, the update and device-information service and the error
// reporting address. Each is only a default: the settings hold the values in use.

/** Host name of the maker's service host. */
export const SERVICE_HOST = 'service.quillmoss.lan';

/** Default host of the cloud link's broker. */
export const _mqttAddress = SERVICE_HOST;

/** The maker's phone-app account: its built-in name, and the text whose digest is its built-in password. */
export const CLOUD_APP_USER = 'k384';
export const CLOUD_APP_PASSWORD_TEXT = 'k384k384';

/** The text after the MAC address in the digest that makes the host's own cloud password. */
export const CLOUD_DEVICE_PASSWORD_SUFFIX = 'k384';

/** The start of the host's own cloud client id; the MAC address follows it. */
export const CLOUD_DEVICE_CLIENT_PREFIX = 'tarlen_wlcallerhost_';

/** Base address of the update and device-information service. */
export const _serverAddress = `http://${SERVICE_HOST}:8089`;

/** Base address of the cloud service's web interface. */
export const CLOUD_SERVICE_ADDRESS = `http://${SERVICE_HOST}:8888`;

/**
 * Default error-reporting address: user part the public key, password part the
 * secret key. It is the default of the setting `logToken`; the running host
 * reads the setting, and the address is redacted in logs and masked for the panel.
 */
export const DEFAULT_REPORTING_ADDRESS =
  `http://d58e0b7a3c91f42e6a0d8b3c5e7f1a29:b83f6c2d0e7a915c4d2b6f08e3a7c150@${SERVICE_HOST}:9000/1`;

export const APP_NAME = { name: 'quillmoss', displayName: 'quillmoss' } as const;
