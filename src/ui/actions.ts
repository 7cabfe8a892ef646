// The actions the panel's own pieces dispatch to the host.
// (Stand-ins with the store's action types until the store's makers are merged.)
export const bindCallerSuccess = () => ({ type: 'BIND_CALLER_SUCCESS' });
export const updateSettings = (payload: Record<string, unknown>) => ({ type: 'UPDATE_SETTINGS', payload });
export const loadInitMessages = () => ({ type: 'LOAD_INIT_MESSAGES' });
