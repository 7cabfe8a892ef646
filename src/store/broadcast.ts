// Announcements: one queued announcement of a call, and the actions with which
// the announcer and the ring player report their steps.

/** One queued announcement of a call. */
export interface BroadcastTask {
  serviceId: string;
  /** The key of the update that made the task. */
  key: number | string;
  /** When the task was made, "YYYY-MM-DD HH:mm:ss". */
  beginTime: string;
  /** The call's spoken text: its `broadcastMsg`, the key's name and "!". */
  message: string;
  priority: number;
}

/** A task was queued. */
export const NEW_BROADCAST_TASK = 'NEW_BROADCAST_TASK';
/** One utterance of the announcer ended. */
export const FINISH_ONE_BROADCAST_TASK = 'FINISH_ONE_BROADCAST_TASK';
/** A task ended, with or without sound. */
export const FINISH_BROADCAST_TASK = 'FINISH_BROADCAST_TASK';
/** A ring ended. */
export const FINISH_PLAYMUSIC_TASK = 'FINISH_PLAYMUSIC_TASK';

export const newBroadcastTask = () => ({ type: NEW_BROADCAST_TASK });
export const finishOneBroadcastTask = () => ({ type: FINISH_ONE_BROADCAST_TASK });
export const finishBroadcastTask = () => ({ type: FINISH_BROADCAST_TASK });
export const finishPlaymusicTask = () => ({ type: FINISH_PLAYMUSIC_TASK });

/** Events between the announcer, the ring player and the screens. */
export const BROADCAST_SPEAKING = 'BROADCAST_SPEAKING';
export const PLAY_MUSIC = 'PLAY_MUSIC';
export const CHANGE_MUSIC = 'CHANGE_MUSIC';
