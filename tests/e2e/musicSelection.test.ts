// The ring music chooser in headless Chromium against the running host, with
// calls pressed on the gateway simulator and music reminders on. A stub
// `play` first on the host's PATH records what each ring plays. The chooser
// is opened by route with `musicName` and `onCheckedMusic`, as the caller
// settings screen opens it: its preview, a built-in sound saved, a custom
// sound added from the USB folder, saved and deleted again.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { PACKAGED_SOUNDS_DIR } from '../../src/platform';
import { DEFAULT_MUSIC, RING_MUSIC_FOLDER, type MusicItem } from '../../src/shared/music';
import { GatewaySimulator } from '../../tools/gateway-sim/server';
import { until } from '../helpers/hostProcess';
import { hostAndBrowser, openPanel } from '../helpers/panel';
import { callerSN, configureCalls } from '../helpers/panelCalls';

const GATEWAY = '5a5a0001';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-music-e2e-'));
const bin = path.join(work, 'bin');
const usb = path.join(work, 'usb');
const playLog = path.join(work, 'play.log');
fs.mkdirSync(bin);
fs.mkdirSync(usb);
// One line per ring: its arguments, each followed by a tab.
fs.writeFileSync(path.join(bin, 'play'), '#!/bin/sh\n{ printf "%s\\t" "$@"; printf "\\n"; } >> "$QM_PLAY_LOG"\nsleep 0.3\n', { mode: 0o755 });
// A real sound, so that the panel's preview of the copy plays too.
fs.copyFileSync(path.join(PACKAGED_SOUNDS_DIR, 'Bollywood.ogg'), path.join(usb, '门铃 1.ogg'));

const suite = hostAndBrowser(['--startup-delay', '500', '--usb', usb], { env: { PATH: `${bin}:${process.env.PATH}`, QM_PLAY_LOG: playLog } });
let gw: GatewaySimulator;

beforeAll(async () => {
  gw = new GatewaySimulator({ sn: GATEWAY });
  await gw.start();
});
afterAll(async () => {
  await gw?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

/** A value of the running host's key-value store. */
function stored(key: string): unknown {
  const db = new Database(path.join(suite.host.dataDir, 'kv.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT value FROM kv WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? JSON.parse(row.value) : undefined;
  } finally {
    db.close();
  }
}

/** The files each ring so far played (the player's last argument), in order. */
const rung = () => (fs.existsSync(playLog) ? fs.readFileSync(playLog, 'utf8').split('\n').filter(Boolean).map((l) => l.split('\t').at(-2)!) : []);

let calls = 0;
/** Presses a call on a caller of its own and answers the file its ring played. */
async function nextCallRings(): Promise<string> {
  const before = rung().length;
  gw.press(callerSN(calls++), 8);
  return until('the ring of the call', () => rung()[before], 15_000);
}

/** Opens the chooser the way the caller settings do; what the chooser hands back lands in `window.__opener`. */
async function openChooser(page: Page, shown: MusicItem) {
  await page.evaluate((musicName) => {
    const w = window as any;
    w.__opener = [];
    w.quillmoss.navigation.navigate('MusicSelection', { musicName, onCheckedMusic: (m: unknown) => w.__opener.push(m) });
  }, shown);
  await page.getByTestId('music-selection').locator('[data-testid="selector-row"]').first().waitFor();
}

const opener = (page: Page): Promise<MusicItem[]> => page.evaluate(() => (window as any).__opener);
const row = (page: Page, name: string) => page.locator('[data-testid="selector-pinned"], [data-testid="selector-row"]').filter({ has: page.locator('.qm-row-text', { hasText: new RegExp(`^ ${name}$`) }) });

/** The sources of the audio elements that are heard: playing, unmuted, with sound. */
const audible = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="music-selection"] audio')]
      .filter((a) => {
        const el = a as HTMLAudioElement;
        return !el.paused && !el.muted && el.volume > 0;
      })
      .map((a) => decodeURIComponent((a as HTMLAudioElement).src)),
  );

async function playingPast(page: Page, name: string): Promise<void> {
  await row(page, name).locator('audio').evaluate(
    (el: HTMLAudioElement) =>
      new Promise<void>((resolve, reject) => {
        const t0 = Date.now();
        const check = () => (el.currentTime > 0.1 && !el.paused ? resolve() : Date.now() - t0 > 15_000 ? reject(new Error(`not playing: ${el.error?.message ?? ''}`)) : setTimeout(check, 50));
        check();
      }),
  );
}

const save = (page: Page) => page.getByTestId('header-checkMusicSelect').click();
const backAtEntry = (page: Page) => page.waitForFunction(() => (window as any).quillmoss.navigation.routes().length === 1);

describe('the ring music chooser', () => {
  it('previews the ticked sound, and each saved sound is the one the next call rings', async () => {
    const { page, errors } = await openPanel(suite.browser, suite.host.url);
    try {
      await page.evaluate(async () => {
        const bridge = (window as any).quillmoss.bridge;
        await bridge.dispatch({ type: 'UPDATE_SETTINGS', payload: { voiceRemindEnabled: false, musicRemindEnabled: true, voiceVolumn: 0.6 } });
      });
      await configureCalls(
        page,
        gw,
        GATEWAY,
        Array.from({ length: 4 }, (_, i) => ({ id: `m${i}`, name: `${i + 1}号桌`, sn: callerSN(i), memo: '' })),
      );
      expect(stored('currentMusic')).toBeUndefined();

      // Nothing stored: the opener shows "001", which opens ticked and heard.
      await openChooser(page, DEFAULT_MUSIC);
      expect(await row(page, 'ANDROMEDA').locator('input[type="checkbox"]').isChecked()).toBe(true);
      await playingPast(page, 'ANDROMEDA');
      expect(await audible(page)).toEqual([expect.stringMatching(/\/sounds\/ANDROMEDA\.ogg$/)]);
      expect(await row(page, 'ANDROMEDA').locator('audio').evaluate((a: HTMLAudioElement) => a.volume)).toBeCloseTo(0.6);

      // "005", saved: stored, handed to the opener, rung by the next call.
      await row(page, 'Carina').click();
      await playingPast(page, 'Carina');
      expect(await audible(page)).toEqual([expect.stringMatching(/\/sounds\/Carina\.ogg$/)]);
      await save(page);
      await backAtEntry(page);
      expect(stored('currentMusic')).toEqual({ id: '005', name: 'Carina', uri: 5 });
      expect(await opener(page)).toEqual([{ id: '005', name: 'Carina', uri: 5 }]);
      expect(path.basename(await nextCallRings())).toBe('Carina.ogg');

      // A custom sound from the USB folder: copied into the ring folder, saved, rung.
      await openChooser(page, { id: '005', name: 'Carina', uri: 5 });
      await page.getByTestId('selector-router').click();
      await page.getByTestId('file-picker-row').filter({ hasText: '门铃 1.ogg' }).click();
      await row(page, '门铃 1.ogg').waitFor();
      const custom = (stored('music_key') as MusicItem[])[0];
      expect(custom).toMatchObject({ name: '门铃 1.ogg', uri: path.join(suite.host.dataDir, 'external', RING_MUSIC_FOLDER, `${custom.id}-门铃 1.ogg`) });
      expect(fs.readFileSync(custom.uri as string)).toEqual(fs.readFileSync(path.join(usb, '门铃 1.ogg')));
      await row(page, '门铃 1.ogg').click();
      await playingPast(page, '门铃 1.ogg');
      expect(await audible(page)).toEqual([expect.stringContaining(`/${RING_MUSIC_FOLDER}/${custom.id}-门铃 1.ogg`)]);
      await save(page);
      await backAtEntry(page);
      expect(stored('currentMusic')).toEqual(custom);
      expect(await opener(page)).toEqual([custom]);
      expect(await nextCallRings()).toBe(fs.realpathSync(custom.uri as string));

      // Deleted again: "001" is stored and handed to the opener, and rings.
      await openChooser(page, custom);
      await page.getByTestId('header-deleteMusic').click();
      await page.getByTestId('selector-delete-check').click();
      await page.getByTestId('music-delete-bar').getByText('删除').click();
      await page.locator('.qm-confirm').getByRole('button', { name: '确定' }).click();
      await row(page, '门铃 1.ogg').waitFor({ state: 'detached' });
      expect(await row(page, 'ANDROMEDA').locator('input[type="checkbox"]').isChecked()).toBe(true);
      expect(await opener(page)).toEqual([DEFAULT_MUSIC]);
      expect(stored('currentMusic')).toEqual(DEFAULT_MUSIC);
      expect(stored('music_key')).toBeUndefined();
      expect(fs.existsSync(custom.uri as string)).toBe(false);
      await page.getByTestId('header-back').click();
      await backAtEntry(page);
      expect(path.basename(await nextCallRings())).toBe('ANDROMEDA.ogg');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
