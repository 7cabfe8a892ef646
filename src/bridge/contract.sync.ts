// The tasks of the data synchronisation screen: the upload of the device
// configuration to the exchange file or to the remote device-info service,
// and its download from either, which ends in a restart. The host keeps the
// account's password: the screen sends the mask back in its place when it
// was not retyped, and the host uses the stored one.
import { z } from 'zod';
import { MAX_REMOTE_PASSWORD } from '../shared/remoteAccount';
import { defineTask, type PanelEventName } from './contract';

/** The download's progress, a whole percentage, as the host reports it. */
export const SYNC_PROGRESS = 'SYNC_PROGRESS' satisfies PanelEventName;

const none = z.undefined().optional();
const account = z.string().max(64);
const accountInput = z.object({ account }).strict();
const credentials = z.object({ account, password: z.string().max(MAX_REMOTE_PASSWORD) }).strict();

/** Whether there is an exchange folder, and an exchange file in it. */
export interface ExchangeTarget {
  folder: boolean;
  file: boolean;
}

/** `refused`: the input check's message (a source text); `busy`: another exchange runs. */
type Common = { outcome: 'busy' } | { outcome: 'refused'; message: string };

export type LocalUploadAnswer = { outcome: 'ok' } | { outcome: 'failed' } | Common;
export type ServiceUploadAnswer = { outcome: 'ok' } | { outcome: 'wrongPassword' } | { outcome: 'failed' } | Common;
/** `restarting`: stored, the host restarts in 1 s; the other outcomes changed nothing (`saveFailed`: the store holds the import, no restart). */
export type FileImportAnswer =
  | { outcome: 'restarting' }
  | { outcome: 'readFailed' }
  | { outcome: 'loadFailed'; message: string }
  | { outcome: 'saveFailed'; message: string }
  | Common;
export type ServiceDownloadAnswer = { outcome: 'ok' } | { outcome: 'noAccount' } | { outcome: 'wrongPassword' } | { outcome: 'failed' } | Common;

export const syncTasks = {
  exchangeTarget: defineTask<typeof none, ExchangeTarget>('exchangeTarget', none),
  uploadInfoToLocal: defineTask<typeof accountInput, LocalUploadAnswer>('uploadInfoToLocal', accountInput),
  uploadInfoToService: defineTask<typeof credentials, ServiceUploadAnswer>('uploadInfoToService', credentials),
  importExchangeFile: defineTask<typeof credentials, FileImportAnswer>('importExchangeFile', credentials),
  downloadInfoFromService: defineTask<typeof credentials, ServiceDownloadAnswer>('downloadInfoFromService', credentials),
  /** After a download from the service: removes the history file and restarts. */
  restartAfterDownload: defineTask<typeof none, { restarting: boolean }>('restartAfterDownload', none),
};
