// The store's action makers that the panel's own pieces dispatch to the host.
export { bindCallerSuccess } from '../store/callers';
export { loadInitMessages } from '../store/messages';
export { updateSettings } from '../store/settings';
