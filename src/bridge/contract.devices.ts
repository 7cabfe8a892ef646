// The tasks of the device management screens: the receiver delete cascade,
// which must run whole in the host, what the screens read of the device link
// (the USB receivers found on the host's ports), and the device commands the
// editors hand to the command-frame builder.
//
// The device commands are one task, `deviceCommand`, whose input is the union
// `deviceCommandInput` of the command requests the screens may send, each a
// strict object with the ranges its device can take: the host refuses a value
// the frame would carry wrongly (or not at all) before anything is written.
// The gateway and LED screen editors send the launcher write, the LoRa
// receiver write, the chord test and the standby content; the receiver
// editors the settings of display screens and watches (command 7) and the
// LoRa watch commands (226 frequency and net id, 227 a group address, 228
// the clock, 231 the screen-on time and reminder), with the ranges of
// src/shared/receiverSettings.ts. Other tasks go into `deviceTasks`
// below (a strict object, serial numbers as `deviceSerial`), the answer's type
// beside it, the handler into `createDeviceTasks` of src/app/deviceTasks.ts (a
// method taking the parsed input), and one line into `registerDeviceTasks`.
import { z } from 'zod';
import { inBand, inTransmitBands, RECEIVE_BAND } from '../shared/radioBands';
import { DISPLAY_SCREEN_RANGES, isGroupAddress, LORA_WATCH_RANGES, WATCH_GROUP_IDS, WATCH_RANGES, type Range } from '../shared/receiverSettings';
import { displayerSerialBytes, loraWatchSerialBytes } from '../shared/serials';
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

const whole = (min: number, max: number) => z.number().int().min(min).max(max);
/** A frequency in MHz as the editors hold it: a number, or the decimal text typed. */
const mhz = z.union([z.number().finite(), z.string().max(16).regex(/^\d+(\.\d*)?$/, 'a frequency in MHz')]);
/** A value of the LED screen's settings that the standby frame does not carry; sent back as stored. */
const storedValue = z.union([z.number().finite(), z.string().max(64), z.boolean(), z.null()]).optional();

/** The launcher write of a gateway that relays calls to LoRa watches: its transmit frequency and net id. */
const writeLauncher = z
  .object({
    cmd: z.literal('WRITE_LAUNCHER'),
    type: z.literal(0),
    mode: z.literal(1),
    displayerSN: deviceSerial,
    frequency: mhz.refine(inTransmitBands, 'a transmit frequency of 420 to 450 or 867 to 869 MHz'),
    netId: whole(0, 255),
    currentId: whole(0, 255),
    gateway: deviceSerial,
  })
  .strict();

/** The settings of a gateway's LoRa receiver module ("ROLA_INFO", write). */
const loraReceiverWrite = z
  .object({
    cmd: z.literal('ROLA_INFO'),
    loraCmd: z.literal(3),
    sn: deviceSerial,
    rxFrequency: mhz.refine((v) => inBand(v, RECEIVE_BAND), 'a receive frequency of 420 to 450 MHz'),
    rxBandwidth: whole(0, 255),
    rxFactor: whole(0, 255),
  })
  .strict();

/** A chord played on an LED screen as a call message that goes by itself. */
const chordTest = z
  .object({
    cmd: z.literal(9),
    test: z.literal(true),
    sn: deviceSerial,
    key: whole(0, 255),
    cancelTime: whole(0, 999),
    chordName: whole(0, 255),
    text: z.string().max(64),
  })
  .strict();

/** The standby content of an LED screen: its mode and text, with the other settings as stored. */
const standbyContent = z
  .object({
    cmd: z.literal(11),
    sn: deviceSerial,
    displayer: z
      .object({
        sleepTextMode: z.union([z.literal(1), z.literal(2), z.literal(3)]),
        sleepText: z.string().max(64),
        displayType: storedValue,
        moveInterval: storedValue,
        stopInterval: storedValue,
        blinkInterval: storedValue,
        cancelTime: storedValue,
        voiceBroadCast: storedValue,
        voiceVolumn: storedValue,
        displayerColor: storedValue,
        soundNotice: storedValue,
        noticeType: storedValue,
        chordName: storedValue,
      })
      .strict(),
  })
  .strict();

const inRange = (r: Range) => whole(r.min, r.max);
const rangesOf = <K extends string>(ranges: Record<K, Range>) =>
  Object.fromEntries(Object.entries<Range>(ranges).map(([k, r]) => [k, inRange(r)])) as Record<K, ReturnType<typeof inRange>>;

/** A display screen or mobile watch: six hex digits, the three bytes its frames carry. */
const receiverSerial = deviceSerial.refine((sn) => displayerSerialBytes(sn) !== null, 'a serial number of six hex digits');
/** A LoRa watch: its own address, twelve digits of four numbers up to 255. */
const loraWatchSerial = deviceSerial.refine((sn) => loraWatchSerialBytes(sn) !== null, 'a LoRa watch address of twelve digits');

/** The settings of a display screen, to every gateway bound to it (command 7). */
const displayScreenSettings = z
  .object({ cmd: z.literal(7), type: z.literal(0), displayerSN: receiverSerial, ...rangesOf(DISPLAY_SCREEN_RANGES) })
  .strict();

/** The settings of a mobile watch, to every gateway bound to it (command 7). */
const watchSettings = z.object({ cmd: z.literal(7), type: z.literal(1), displayerSN: receiverSerial, ...rangesOf(WATCH_RANGES) }).strict();

/** What every LoRa watch command carries: the watch, its present net id, and the gateway that forwards to it. */
const loraWatchCommand = {
  type: z.literal(0),
  displayerSN: loraWatchSerial,
  netId: inRange(LORA_WATCH_RANGES.netId),
  gateway: deviceSerial,
};

/** 226: the watch takes a new frequency (within its band, checked against the stored watch) and net id. */
const watchNetwork = z
  .object({
    cmd: z.literal(226),
    ...loraWatchCommand,
    frequency: mhz.refine(inTransmitBands, 'a frequency of 420 to 450 or 867 to 869 MHz'),
    currentId: inRange(LORA_WATCH_RANGES.netId),
  })
  .strict();

/** 227: one group address of the watch; the slot's area is not sent. */
const watchGroup = z
  .object({
    cmd: z.literal(227),
    ...loraWatchCommand,
    id: inRange(WATCH_GROUP_IDS),
    netAddr: z.string().max(15).refine(isGroupAddress, 'a dotted group address'),
    areaId: z.union([z.string().max(64), z.number(), z.null()]).optional(),
  })
  .strict();

/** 228: the watch's clock set to the host's time. */
const watchClock = z.object({ cmd: z.literal(228), ...loraWatchCommand }).strict();

/** 231: the watch's screen-on time and reminder duration (0 switches vibration off). */
const watchReminder = z
  .object({ cmd: z.literal(231), ...loraWatchCommand, brightTime: inRange(LORA_WATCH_RANGES.brightTime), reminder: inRange(LORA_WATCH_RANGES.reminder) })
  .strict();

/** The command requests the screens may hand to the command-frame builder. */
export const deviceCommandInput = z.union([
  writeLauncher,
  loraReceiverWrite,
  chordTest,
  standbyContent,
  displayScreenSettings,
  watchSettings,
  watchNetwork,
  watchGroup,
  watchClock,
  watchReminder,
]);

export type DeviceCommand = z.infer<typeof deviceCommandInput>;

/** The LoRa watch commands: each goes through the forwarding gateway it names. */
export type LoraWatchCommand = Extract<DeviceCommand, { cmd: 226 | 227 | 228 | 231 }>;

export const isLoraWatchCommand = (c: DeviceCommand): c is LoraWatchCommand => c.cmd === 226 || c.cmd === 227 || c.cmd === 228 || c.cmd === 231;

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
  /**
   * Hands one command request to the command-frame builder, which writes its
   * frame over the device's live connection (none: nothing is written). No
   * device answers these commands; the task answers once the request is handed on.
   * A LoRa watch command is refused unless its gateway is stored and forwards
   * to watches; command 226 unless the watch is stored and the frequency lies
   * in the watch's band. Command 226 written over a live link also stores the
   * watch's new net id and frequency in the same turn, so that every later
   * command addresses the watch by the net id it now has.
   */
  deviceCommand: defineTask<typeof deviceCommandInput, { ok: true }>('deviceCommand', deviceCommandInput),
};
