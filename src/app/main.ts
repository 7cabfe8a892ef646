// The host's entry: `npm start -- [options]`.
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium, openKiosk } from '../platform/kiosk';
import { startHost } from './host';
import { OptionError, parseOptions } from './options';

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
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    // Whatever happens, the process ends within 10 s of the signal.
    const guard = setTimeout(() => process.exit(0), 9000);
    guard.unref();
    host.shutdown(signal).finally(() => process.exit(0));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  if (options.kiosk) {
    const chromium = options.chromium ?? findChromium();
    if (!chromium) {
      console.log('no Chromium found on PATH; open the panel at the address above');
    } else {
      // The window gets in with the launch page, which only the host's user can read; a command line shows its name alone.
      openKiosk(chromium, pathToFileURL(host.launchPage).href, path.join(path.resolve(options.dataDir), 'chromium'), options.scaleFactor, (code) => {
        console.log(`the kiosk window closed (${code ?? 'failed to start'}); the host keeps running`);
      });
    }
  } else {
    console.log(`open the panel at ${host.url} (it asks for the administrator password), or open ${pathToFileURL(host.launchPage).href} as the host's user`);
  }
}

main().catch((err) => {
  console.error('quillmoss host failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
