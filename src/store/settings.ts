// Settings defaults. (Placeholder subset: the full record comes with the store slices.)
export const initSettings: Record<string, any> = {
  language: '中文',
  logLevel: 'WARN',
  voiceVolumn: 1,
  sleepTime: 0,
  userKeyMap: {},
  currentKeyMap: {},
  mqtt: {},
  thirdPartyMqtt: {},
  netWork: {},
};

/** Settings whose default is a record: restored member by member over that default. */
export const SETTINGS_RECORD_MEMBERS = ['userKeyMap', 'currentKeyMap', 'mqtt', 'thirdPartyMqtt', 'netWork'] as const;
