// The fifteen slices of the state store, in the order in which every action is
// offered to the reducers and in which the persisted record lists its members.
import type { SliceReducer } from './action';
import { areasReducer, type Area } from './areas';
import { callersReducer, type CallerMap } from './callers';
import { callServicesReducer, type CallService } from './callServices';
import { cardsReducer, type CardRecord } from './cards';
import { displayersReducer, gatewaysReducer, usbSerialsReducer, type Displayer, type GatewayRecord, type UsbReceiver } from './devices';
import { messagesReducer, type MessagesState } from './messages';
import { dutyManageReducer, personManageReducer, type Duty, type Person } from './persons';
import { hwSettingsReducer, settingsReducer, type HwSettings, type Settings } from './settings';
import { redtipsReducer, screenOrientationReducer, themeReducer, type Redtips, type Theme } from './theme';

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

/** The value of each slice. */
export interface StoreSlices {
  theme: Theme;
  screenOrientation: string;
  redtips: Redtips;
  settings: Settings;
  hwSettings: HwSettings;
  areas: Area[];
  cards: CardRecord[];
  callServices: CallService[];
  usbSerials: Record<string, UsbReceiver>;
  messages: MessagesState;
  gateways: Record<string, GatewayRecord>;
  displayers: Record<string, Displayer>;
  callers: CallerMap;
  personManage: Person[];
  dutyManage: Duty[];
}

/** The typed state, one member per slice. */
export type StoreState = StoreSlices;

/**
 * The state as code that goes over the slices by name sees it (the store
 * assembly, persistence, the bridge): every member alike. Code that reads a
 * slice's records uses `StoreState`.
 */
export type RootState = Record<SliceName, any>;

export const sliceReducers: { [K in SliceName]: SliceReducer<StoreSlices[K]> } = {
  theme: themeReducer,
  screenOrientation: screenOrientationReducer,
  redtips: redtipsReducer,
  settings: settingsReducer,
  hwSettings: hwSettingsReducer,
  areas: areasReducer,
  cards: cardsReducer,
  callServices: callServicesReducer,
  usbSerials: usbSerialsReducer,
  messages: messagesReducer,
  gateways: gatewaysReducer,
  displayers: displayersReducer,
  callers: callersReducer,
  personManage: personManageReducer,
  dutyManage: dutyManageReducer,
};

/** The state of a store that has seen no action yet. */
export function initialRootState(): StoreState {
  const init = { type: '@@INIT' };
  const state = {} as Record<SliceName, unknown>;
  for (const name of SLICE_NAMES) state[name] = sliceReducers[name](undefined, init);
  return state as StoreState;
}
