// The fifteen slices of the state store, in the order in which every action is
// offered to the reducers and in which the persisted record lists its members.
import type { Action, SliceReducer } from './action';
import { initSettings } from './settings';

export const SLICE_NAMES = [
  'theme',
  'screenOrientation',
  'redtips',
  'settings',
  'hwSettings',
  'areas',
  'cards',
  'callServices',
  'usbSerials',
  'messages',
  'gateways',
  'displayers',
  'callers',
  'personManage',
  'dutyManage',
] as const;

export type SliceName = (typeof SLICE_NAMES)[number];

/** Every slice but `messages` is persisted under "persist:root". */
export const PERSISTED_SLICES = SLICE_NAMES.filter((n) => n !== 'messages') as Exclude<SliceName, 'messages'>[];

export type RootState = Record<SliceName, any>;

const passThrough = <S>(initial: S): SliceReducer<S> => (state: S | undefined, _action: Action) => (state === undefined ? initial : state);

export const sliceReducers: { [K in SliceName]: SliceReducer<any> } = {
  theme: passThrough({}),
  screenOrientation: passThrough({}),
  redtips: passThrough({}),
  settings: passThrough(initSettings),
  hwSettings: passThrough({}),
  areas: passThrough([{ id: '1', name: '默认', order: 0, visible: true, memo: '', forwardTo: [], sorvoForwardTo: {} }]),
  cards: passThrough([]),
  callServices: passThrough([]),
  usbSerials: passThrough({}),
  messages: passThrough({ messages: [] }),
  gateways: passThrough({}),
  displayers: passThrough({}),
  callers: passThrough({}),
  personManage: passThrough([]),
  dutyManage: passThrough([]),
};

/** The state of a store that has seen no action yet. */
export function initialRootState(): RootState {
  const init = { type: '@@INIT' };
  const state = {} as RootState;
  for (const name of SLICE_NAMES) state[name] = sliceReducers[name](undefined, init);
  return state;
}
