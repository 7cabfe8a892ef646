// The store's records, constant tables, action types and makers, and reducers,
// for the host and the panel alike.
export * from './action';
export * from './areas';
export * from './broadcast';
export * from './callers';
export * from './callServices';
export * from './cards';
export * from './devices';
export * from './keyMaps';
export * from './merge';
export * from './messages';
export * from './persons';
export * from './settings';
export * from './slices';
export * from './theme';
export * from './timeText';
