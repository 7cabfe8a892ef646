// The installer of application packages: the slot through which a package the
// operator picked is handed on. An installer takes only a package signed with
// the project's release key and checks it before anything is unpacked; until
// one is plugged in, the slot holds the stand-in below, which installs nothing.

export type InstallOutcome =
  | { installed: true }
  /** `refused`: the package itself was refused (its signature, name, digest, size or version); otherwise nothing could try it. */
  | { installed: false; refused: boolean; reason: string };

export interface Installer {
  /** Installs the package at `packagePath` (a real path of an allowed folder). */
  install(packagePath: string): Promise<InstallOutcome>;
}

/** The stand-in while no installer is there: it installs nothing and says so (the install task logs it). */
export function createNoInstaller(): Installer {
  return {
    async install() {
      return { installed: false, refused: false, reason: 'no installer is there' };
    },
  };
}
