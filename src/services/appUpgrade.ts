// The application upgrade, run in the host: the version query, the online
// upgrade (download from the update server) and the local upgrade (a package
// of the USB or SD folder). Both upgrades bring the package to the one
// package file, have the installer check it, back the configuration up,
// install it and restart the host into it.
//
// Rules kept here:
// - the online path installs only a newer version than the running one; a
//   local package may be any other version (a deliberate roll-back);
// - the download goes to a temporary file beside the package file, with a
//   size cap and 30 s of silence at most; the version query waits 15 s;
// - one upgrade at a time; the version query is independent of it;
// - every failure ends the upgrade with a system toast ("下载数据失败" for a
//   download, "数据加载失败" for a package that cannot be read, "格式错误" for
//   one the checks refuse, "数据保存失败" when it cannot be installed) and its
//   reason in the log; nothing is switched unless every check passed;
// - progress is reported at most once per tenth of the announced size, or,
//   without a size, at most once a second, never as a percentage.
import type { LatestVersionAnswer, LocalPackage, UpgradeAnswer, UpgradeProgress } from '../bridge/contract.upgrade';
import type { SystemToastText } from '../bridge/contract.toast';
import { PackageRefusedError, PackageUnreadableError, type ReleaseInstaller, type ReleaseManifest } from '../platform/installer';
import type { HttpClient } from '../platform/outputTypes';
import type { FileSystem, FolderName } from '../platform/types';
import { compareVersions, isVersion } from '../shared/versions';
import { errorMessage, logger } from '../app/runtime';

export const PACKAGE_FILE = 'quillmoss.apk';
export const VERSION_PATH = '/getLastestAppVersion';
export const DOWNLOAD_PATH = '/downloadLastestApp/quillmoss';

export const VERSION_QUERY_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
/** Largest package downloaded. */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

export interface AppUpgradeDeps {
  http: HttpClient;
  fs: FileSystem;
  installer: ReleaseInstaller;
  /** The update server's base address, without a trailing slash. */
  serverAddress: string;
  board(): Promise<string>;
  /** The settings `language`. */
  language(): string;
  /** The storage check and, when the store is healthy, the configuration backup. */
  backup(): Promise<void>;
  /** Stops the host and has its launcher start it again; false when no launcher runs it. */
  restart(reason: string): boolean;
  toast(text: SystemToastText): void;
  progress(report: UpgradeProgress): void;
  /** Shorter waits for tests. */
  timeouts?: { queryMs?: number; idleMs?: number };
  maxPackageBytes?: number;
  now?: () => number;
}

/** The folder of the package file: the download folder on the boards that install from there, else the documents folder. */
export function packageFolder(board: string): FolderName {
  return board === 'kelvra-q3' || board.startsWith('morvel-b4') ? 'download' : 'documents';
}

/** The address of the package download: "cn" for the Chinese interface, "en" for every other. */
export function downloadAddress(base: string, language: string): string {
  return `${base}${DOWNLOAD_PATH}?language=${language === '中文' ? 'cn' : 'en'}`;
}

let temporaries = 0;

export function createAppUpgrade(deps: AppUpgradeDeps) {
  const now = deps.now ?? (() => Date.now());
  let busy = false;

  const fail = (outcome: Exclude<UpgradeAnswer['outcome'], 'installed'>, toast: SystemToastText | null, log: string): UpgradeAnswer => {
    logger.error(log);
    if (toast) deps.toast(toast);
    return { outcome };
  };

  /** Checks the package file and installs it when `acceptable` takes its version; restarts into it. */
  async function checkAndInstall(folder: FolderName, acceptable: (m: ReleaseManifest) => string | null): Promise<UpgradeAnswer> {
    const file = deps.fs.resolve(folder, PACKAGE_FILE);
    let manifest: ReleaseManifest;
    try {
      manifest = await deps.installer.check(file);
      const refusal = acceptable(manifest);
      if (refusal) throw new PackageRefusedError(refusal);
    } catch (err) {
      await deps.fs.deleteFile(folder, PACKAGE_FILE).catch(() => undefined);
      if (err instanceof PackageUnreadableError) return fail('unreadable', '数据加载失败', `upgrade: the package cannot be read: ${err.message}`);
      if (err instanceof PackageRefusedError) return fail('refused', '格式错误', `upgrade: the package is refused: ${err.message}`);
      return fail('failed', '数据保存失败', `upgrade: the package could not be checked: ${errorMessage(err)}`);
    }
    try {
      await deps.backup();
    } catch (err) {
      logger.error('upgrade: the backup before the switch failed, the upgrade goes on: ', errorMessage(err));
    }
    try {
      await deps.installer.installChecked(file, manifest);
    } catch (err) {
      if (err instanceof PackageRefusedError) return fail('refused', '格式错误', `upgrade: the package is refused: ${err.message}`);
      return fail('failed', '数据保存失败', `upgrade: the release ${manifest.version} could not be installed: ${errorMessage(err)}`);
    } finally {
      await deps.fs.deleteFile(folder, PACKAGE_FILE).catch(() => undefined);
    }
    logger.warn(`upgrade: the release ${manifest.version} is installed; the host starts again into it`);
    deps.toast('下载数据成功,重新启动');
    // The answer reaches the panel before the host stops.
    setTimeout(() => {
      if (!deps.restart(`the release ${manifest.version} was installed`)) logger.warn('upgrade: this host runs without its launcher; start it again to run the new release');
    }, 500);
    return { outcome: 'installed', version: manifest.version };
  }

  async function exclusive(run: () => Promise<UpgradeAnswer>): Promise<UpgradeAnswer> {
    if (busy) return { outcome: 'busy' };
    busy = true;
    try {
      return await run();
    } catch (err) {
      return fail('failed', '数据保存失败', `upgrade failed: ${errorMessage(err)}`);
    } finally {
      busy = false;
    }
  }

  return {
    async latestVersion(): Promise<LatestVersionAnswer> {
      try {
        const res = await deps.http.request({ method: 'GET', url: `${deps.serverAddress}${VERSION_PATH}`, timeoutMs: deps.timeouts?.queryMs ?? VERSION_QUERY_TIMEOUT_MS });
        if (res.status !== 200) throw new Error(`the server answered ${res.status}`);
        const version = JSON.parse(res.text)?.version;
        if (!isVersion(version)) throw new Error(`the answer holds no version: ${JSON.stringify(res.text.slice(0, 80))}`);
        logger.debug('lastest App version is ', version);
        return { outcome: 'ok', version, newer: compareVersions(version, deps.installer.version) > 0 };
      } catch (err) {
        logger.error('get lastest app version info fail ', errorMessage(err));
        return { outcome: 'failed' };
      }
    },

    upgradeOnline(): Promise<UpgradeAnswer> {
      return exclusive(async () => {
        const board = await deps.board();
        logger.debug('download apk get type ', board);
        const folder = packageFolder(board);
        const temporary = `.${PACKAGE_FILE}.${++temporaries}.part`;
        const url = downloadAddress(deps.serverAddress, deps.language());
        let lastStep = -1;
        let lastAt = 0;
        const report = (received: number, total: number | null, status: UpgradeProgress['status'] = 'doing') => {
          const percent = total ? Math.min(100, Math.round((received / total) * 100)) : null;
          if (status === 'doing') {
            if (percent !== null) {
              const step = Math.floor(percent / 10);
              if (step === lastStep) return;
              lastStep = step;
            } else {
              if (now() - lastAt < 1000) return;
              lastAt = now();
            }
          }
          deps.progress({ received, total, percent, status });
        };
        try {
          const { received, total } = await deps.http.download({
            url,
            file: deps.fs.resolve(folder, temporary),
            maxBytes: deps.maxPackageBytes ?? MAX_PACKAGE_BYTES,
            idleTimeoutMs: deps.timeouts?.idleMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
            onProgress: (r, t) => report(r, t),
          });
          await deps.fs.move({ folder, path: temporary }, { folder, path: PACKAGE_FILE });
          report(received, total ?? received, 'done');
        } catch (err) {
          await deps.fs.deleteFile(folder, temporary).catch(() => undefined);
          report(0, null, 'failed');
          return fail('downloadFailed', '下载数据失败', `download app fail: ${errorMessage(err)}`);
        }
        return checkAndInstall(folder, (m) =>
          compareVersions(m.version, deps.installer.version) > 0 ? null : `the package holds ${m.version}, not newer than the running ${deps.installer.version}`,
        );
      });
    },

    async localPackages(): Promise<{ available: boolean; files: LocalPackage[] }> {
      if (!(await deps.fs.isAvailable('usb'))) return { available: false, files: [] };
      const files = (await deps.fs.list('usb'))
        .filter((f) => f.isFile && f.name.toLowerCase().endsWith('.apk'))
        .map((f) => ({ name: f.name, size: f.size, mtimeMs: f.mtimeMs }))
        .sort((a, b) => a.name.localeCompare(b.name));
      return { available: true, files };
    },

    upgradeLocal(name: string): Promise<UpgradeAnswer> {
      return exclusive(async () => {
        const board = await deps.board();
        const folder = packageFolder(board);
        logger.debug('updateHt======== ', board, ' ', name);
        const temporary = `.${PACKAGE_FILE}.${++temporaries}.part`;
        try {
          // Only a package file of the folder itself, by its name.
          const stat = name.includes('/') ? null : await deps.fs.stat('usb', name);
          if (!stat?.isFile) throw new Error(`no package ${JSON.stringify(name)} in the USB or SD folder`);
          if (stat.size > (deps.maxPackageBytes ?? MAX_PACKAGE_BYTES)) throw new PackageRefusedError(`the package is larger than ${deps.maxPackageBytes ?? MAX_PACKAGE_BYTES} bytes`);
          await deps.fs.copyFile({ folder: 'usb', path: name }, { folder, path: temporary });
          await deps.fs.move({ folder, path: temporary }, { folder, path: PACKAGE_FILE });
        } catch (err) {
          await deps.fs.deleteFile(folder, temporary).catch(() => undefined);
          if (err instanceof PackageRefusedError) return fail('refused', '格式错误', `upgrade: the package is refused: ${err.message}`);
          return fail('unreadable', '数据加载失败', `copy SD apkPath to local failed: ${errorMessage(err)}`);
        }
        return checkAndInstall(folder, (m) => (compareVersions(m.version, deps.installer.version) !== 0 ? null : `the package holds the running version ${m.version}`));
      });
    },
  };
}

export type AppUpgrade = ReturnType<typeof createAppUpgrade>;
