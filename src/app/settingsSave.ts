// The host's side of the system settings screen's Save: it checks the edited
// values, builds the 26 keys Save writes (the settings no row edits are read
// from the store now), and, unless nothing would change, starts the trim of a
// lowered history, retunes the LoRa module and stores the settings. The trim
// finishes after the answer: the screen goes on to the main screen meanwhile,
// and calls that end during the trim wait for the history's lock and are kept.
import type { SaveAnswer } from '../bridge/contract.system';
import { restoreMaskedAddresses } from '../shared/secrets';
import type { Action } from '../store/action';
import { updateSettings } from '../store/settings';
import { isUnchanged, loraRetune, refusedField, savePayload, type LoraRetune, type SaveEdits } from '../store/settingsSave';
import type { StoreState } from '../store/slices';
import { errorMessage, logger } from './runtime';

export interface SettingsSaveDeps {
  store: { getState(): StoreState; dispatch(action: Action): unknown };
  sendDataToLora(request: LoraRetune): Promise<boolean>;
  /** Keeps the newest `count` records; true when it cut some. */
  trimHistory(count: number): Promise<boolean>;
  /** The limit the history keeps now, from the stored `msgRetainCount`. */
  historyLimit(value: unknown): number;
  statistics(): { updateSettings(settings: Record<string, any>): Promise<void> | void } | null | undefined;
}

export interface SaveOutcome {
  answer: SaveAnswer;
  /** Resolves once the trim of the history has ended: true when it cut records (false at once when there was none). */
  trimmed: Promise<boolean>;
}

export function saveSettings(edits: SaveEdits, deps: SettingsSaveDeps): SaveOutcome {
  const refused = refusedField(edits);
  if (refused) return { answer: { outcome: 'refused', field: refused }, trimmed: Promise.resolve(false) };
  const stored = deps.store.getState().settings as Record<string, any>;
  // The replica shows an address's credentials masked: the address sent back keeps the stored ones.
  const sendMsgServer = restoreMaskedAddresses({ sendMsgServer: edits.sendMsgServer }, stored).sendMsgServer;
  const payload = savePayload({ ...edits, sendMsgServer }, stored);
  if (isUnchanged(payload, stored)) return { answer: { outcome: 'unchanged' }, trimmed: Promise.resolve(false) };

  // Compared with the settings as they were before this Save stores its own.
  let trimmed: Promise<boolean> = Promise.resolve(false);
  if (payload.msgRetainCount < deps.historyLimit(stored.msgRetainCount)) {
    trimmed = deps.trimHistory(payload.msgRetainCount).then(async (cut) => {
      if (!cut) return false;
      try {
        // The handler lays the payload over its own copy of the settings, so the keys it lacks keep theirs.
        await deps.statistics()?.updateSettings(payload);
      } catch (err) {
        logger.error('reset history message fail:', errorMessage(err));
      }
      return true;
    });
  }
  const retune = loraRetune(payload, stored);
  if (retune) void deps.sendDataToLora(retune);
  deps.store.dispatch(updateSettings(payload));
  return { answer: { outcome: 'saved' }, trimmed };
}
