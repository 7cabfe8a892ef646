// The host's system toast: a short message over whatever screen the panel
// shows, with or without the screen that asked for the work.
import { SYSTEM_TOAST, type SystemToastText } from '../bridge/contract.toast';
import { appEvents, logger } from './runtime';

export function showSystemToast(text: SystemToastText): void {
  logger.info('system toast: ', text);
  appEvents.emit(SYSTEM_TOAST, text);
}
