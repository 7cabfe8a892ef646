// A hold on the cloud link: while the signalling-server login screen tests a
// device login, the link closes its own client and stays closed, since a
// second connection with the same client id would make the broker drop the
// first; at the release the link connects again with what is stored then.
// One hold at a time; a link that is switched off has nothing to close.

export type HoldEvent = { kind: 'hold'; done: () => void } | { kind: 'release' };

export class CloudLinkHold {
  private held = false;
  private listener: ((e: HoldEvent) => void) | null = null;
  private pending: (() => void) | null = null;

  isHeld(): boolean {
    return this.held;
  }

  /** Resolves once the link's client (if it has one) is closed; the returned function releases the link. */
  async hold(): Promise<() => void> {
    if (this.held) throw new Error('the cloud link is held already');
    this.held = true;
    const listener = this.listener;
    if (listener) {
      await new Promise<void>((resolve) => {
        this.pending = () => {
          this.pending = null;
          resolve();
        };
        listener({ kind: 'hold', done: this.pending });
      });
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held = false;
      this.listener?.({ kind: 'release' });
    };
  }

  /** The link's running cycle listens; the returned function stops it (a hold waiting for it goes on). */
  listen(listener: (e: HoldEvent) => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener !== listener) return;
      this.listener = null;
      this.pending?.();
    };
  }
}

/** The one hold of the host's cloud link. */
export const cloudLinkHold = new CloudLinkHold();
