// The install task: a package path the panel picked is handed to the
// installer only when it names a file of the allowed folders (by its real
// path). The installer checks the package itself; the task waits for it and
// logs the outcome, and a refusal shows in the system toast.
import { installTasks, type InstallAnswer } from '../bridge/contract.install';
import type { SystemToastText } from '../bridge/contract.toast';
import type { BridgeServer } from '../bridge/server';
import { createNoInstaller, type Installer, type InstallOutcome } from '../platform/installer';
import type { MediaLibrary } from '../platform/types';
import { errorMessage, logger, platform } from './runtime';
import { showSystemToast } from './toast';

export interface InstallTaskDeps {
  media: MediaLibrary;
  installer: Installer;
  toast(text: SystemToastText): void;
}

function platformDeps(): InstallTaskDeps {
  const p = platform();
  return { media: p.media, installer: p.installer ?? createNoInstaller(), toast: showSystemToast };
}

export async function installApk(requested: string, deps: InstallTaskDeps = platformDeps()): Promise<InstallAnswer> {
  const found = deps.media.resolve(requested);
  if ('error' in found) {
    logger.warn('installApk: refused ', JSON.stringify(requested), ': ', found.error);
    deps.toast('格式错误');
    return { installed: false, reason: found.error };
  }
  let outcome: InstallOutcome;
  try {
    outcome = await deps.installer.install(found.file);
  } catch (err) {
    outcome = { installed: false, refused: false, reason: errorMessage(err) };
  }
  if (outcome.installed) {
    logger.info('installApk: installed ', JSON.stringify(found.file));
    return { installed: true };
  }
  logger.warn('installApk: nothing installed from ', JSON.stringify(found.file), ': ', outcome.reason);
  if (outcome.refused) deps.toast('格式错误');
  return { installed: false, reason: outcome.reason };
}

export function registerInstallTasks(bridge: Pick<BridgeServer, 'registerTask'>, deps?: InstallTaskDeps): void {
  bridge.registerTask(installTasks.installApk, ({ path }) => installApk(path, deps ?? platformDeps()));
}
