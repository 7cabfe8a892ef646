// The tasks of the device management screens: the receiver delete cascade,
// which must run whole in the host, and what the screens read of the device
// link (the USB receivers found on the host's ports).
//
// How the gateway and receiver editors add their device commands: the input
// schema goes into `deviceTasks` below (a strict object, serial numbers as
// `deviceSerial`), the answer's type beside it, the handler into
// `createDeviceTasks` of src/app/deviceTasks.ts (a method taking the parsed
// input), and one line into `registerDeviceTasks` there.
import { z } from 'zod';
import { isForbiddenKey } from '../store/merge';
import { defineTask } from './contract';

/** A serial number of a gateway or receiver, as a key of the device slices. */
export const deviceSerial = z
  .string()
  .min(1)
  .max(64)
  .refine((k) => !isForbiddenKey(k), 'not a serial number');

const deleteDisplayersInput = z.object({ sns: z.array(deviceSerial).min(1).max(1000) }).strict();

const noInput = z.undefined().optional();

export interface DeleteDisplayersAnswer {
  /** The serial numbers whose receiver record was there and is gone, in the order deleted. */
  removed: string[];
}

/** One receiver found on a USB port, as it reported itself (an empty record for a model the host does not know). */
export interface FoundUsbReceiver {
  sn?: string;
  model?: string;
  softVersion?: string;
  hardVersion?: string;
  commMode?: number;
  rChannel?: number;
  sChannel?: number;
  power?: number;
  check?: boolean;
  path?: string;
}

export const deviceTasks = {
  /**
   * The receiver delete cascade, once per serial number in the order given:
   * an LED screen's gateway record, the receiver record, and the serial
   * number in every gateway's `bindDisplayers` and every area's and card's
   * `forwardTo`. Each pass reads the store as it was when that pass began.
   */
  deleteDisplayers: defineTask<typeof deleteDisplayersInput, DeleteDisplayersAnswer>('deleteDisplayers', deleteDisplayersInput),
  /** The table of USB receivers found since they were attached (later changes come as `UPDATE_SEARCH_USB`). */
  usbFoundReceivers: defineTask<typeof noInput, FoundUsbReceiver[]>('usbFoundReceivers', noInput),
};
