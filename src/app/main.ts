// The host's entry (scripts/host.mjs loads it): parses the options, starts the
// host, and stops it on SIGTERM or SIGINT. Run by the launcher
// (scripts/start.mjs), it tells the launcher over their channel when it is
// ready, hands it the kiosk window to open, ends with the restart code when
// asked to restart, and stops by itself when the launcher is gone.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { READY_MESSAGE, RESTART_EXIT_CODE, type ReadyMessage } from '../../scripts/launcherProtocol.mjs';
import { findChromium, kioskArgs, openKiosk } from '../platform/kiosk';
import { startHost } from './host';
import { OptionError, parseOptions, type HostOptions } from './options';
import { setRestartHandler } from './restart';

const underLauncher = typeof process.send === 'function';

function kioskWindow(options: HostOptions, url: string): ReadyMessage['kiosk'] | undefined {
  if (!options.kiosk) return undefined;
  const chromium = options.chromium ?? findChromium();
  if (!chromium) {
    console.log('no Chromium found on PATH; open the panel at the address above');
    return undefined;
  }
  const profileDir = path.join(path.resolve(options.dataDir), 'chromium');
  if (!underLauncher) {
    openKiosk(chromium, url, profileDir, options.scaleFactor, (code) => {
      console.log(`the kiosk window closed (${code ?? 'failed to start'}); the host keeps running`);
    });
    return undefined;
  }
  return { command: chromium, args: kioskArgs(url, profileDir, options.scaleFactor) };
}

async function main(): Promise<void> {
  // Whatever the host writes (the store, the logs, the history, the backup) is for its own user alone.
  process.umask(0o077);
  let options;
  try {
    options = parseOptions(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof OptionError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  const host = await startHost(options);
  console.log(`quillmoss host listening on ${host.url}`);

  let stopping = false;
  const stop = (reason: string, code = 0) => {
    if (stopping) return;
    stopping = true;
    // Whatever happens, the process ends within 10 s of the signal.
    const guard = setTimeout(() => process.exit(code), 9000);
    guard.unref();
    host.shutdown(reason).finally(() => process.exit(code));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  // The window gets in with the launch page, which only the host's user can read; a command line shows its name alone.
  const launchPage = pathToFileURL(host.launchPage).href;
  const kiosk = kioskWindow(options, launchPage);
  if (!options.kiosk) console.log(`open the panel at ${host.url} (it asks for the administrator password), or open ${launchPage} as the host's user`);
  if (underLauncher) {
    setRestartHandler((reason) => stop(`restart: ${reason}`, RESTART_EXIT_CODE));
    // A launcher that is gone (killed) leaves no host behind.
    process.on('disconnect', () => stop('the launcher is gone'));
    const ready: ReadyMessage = { type: READY_MESSAGE, url: host.url, ...(kiosk ? { kiosk } : {}) };
    process.send!(ready);
  }
}

main().catch((err) => {
  console.error('quillmoss host failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
