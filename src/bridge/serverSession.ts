// Who may open the panel: the holders of a panel session. A session is made
// for the kiosk window, which proves itself with a one-time launch code that
// only the host's user can read, or for someone who types the administrator
// password. The browser keeps the session in an HttpOnly, SameSite=Strict
// cookie; the media the panel plays are fetched with a cookie of their own,
// derived from the session one way, so a media address never carries the
// session itself.
//
// The host keeps only hashes of sessions and media keys (in the key-value
// store, so that a kiosk left open gets in again after a restart of the host),
// at most MAX_SESSIONS of them, the least recently used dropped first.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const MAX_SESSIONS = 16;
/** How long a browser keeps the cookies. */
export const SESSION_COOKIE_MAX_AGE_S = 400 * 24 * 3600;

export type SessionKind = 'kiosk' | 'password' | 'test';

interface SessionRecord {
  /** Hash of the session. */
  s: string;
  /** Hash of its media key. */
  m: string;
  kind: SessionKind;
  created: number;
  used: number;
}

/** Where the session hashes are kept between runs. */
export interface SessionStore {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

const hash = (value: string) => createHash('sha256').update(value).digest('hex');
const random = () => randomBytes(32).toString('hex');
/** The media key of a session: it opens the media, and it does not give the session. */
const mediaKeyOf = (session: string) => hash(`quillmoss media:${session}`);

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of String(header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export interface SessionOptions {
  /** The port the cookies are named for: two hosts on one machine keep their sessions apart. */
  port: () => number;
  store?: SessionStore;
  /** A session that exists from the start and is never stored (tests). */
  seed?: string;
  /** Hears each new launch code; the host writes it where only its user can read it. */
  onLaunchCode?: (code: string) => void;
  now?: () => number;
  onError?: (what: string, err: unknown) => void;
}

export class BridgeSessions {
  private records: SessionRecord[] = [];
  private launchCode = '';
  private readonly now: () => number;

  constructor(private readonly options: SessionOptions) {
    this.now = options.now ?? Date.now;
    if (options.seed) this.records.push(this.record(options.seed, 'test'));
  }

  /** Reads the stored sessions and makes the first launch code. */
  async start(): Promise<void> {
    const store = this.options.store;
    if (store) {
      try {
        const text = await store.load();
        const list: unknown = text ? JSON.parse(text) : [];
        if (Array.isArray(list)) {
          for (const r of list) {
            if (r && typeof r.s === 'string' && typeof r.m === 'string' && (r.kind === 'kiosk' || r.kind === 'password')) {
              this.records.push({ s: r.s, m: r.m, kind: r.kind, created: Number(r.created) || 0, used: Number(r.used) || 0 });
            }
          }
          this.records = this.records.slice(-MAX_SESSIONS);
        }
      } catch (err) {
        this.options.onError?.('the stored panel sessions could not be read', err);
      }
    }
    this.newLaunchCode();
  }

  get sessionCookie(): string {
    return `quillmoss-session-${this.options.port()}`;
  }

  get mediaCookie(): string {
    return `quillmoss-media-${this.options.port()}`;
  }

  private record(session: string, kind: SessionKind): SessionRecord {
    const t = this.now();
    return { s: hash(session), m: hash(mediaKeyOf(session)), kind, created: t, used: t };
  }

  private save(): void {
    const store = this.options.store;
    if (!store) return;
    const kept = this.records.filter((r) => r.kind !== 'test');
    store.save(JSON.stringify(kept)).catch((err) => this.options.onError?.('the panel sessions could not be stored', err));
  }

  private newLaunchCode(): void {
    this.launchCode = random();
    try {
      this.options.onLaunchCode?.(this.launchCode);
    } catch (err) {
      this.options.onError?.('the launch code could not be handed over', err);
    }
  }

  /** Whether the code is the live launch code; a code opens once, and a new one is made for the next kiosk. */
  redeemLaunchCode(code: string | null): boolean {
    if (!code || !this.launchCode || !sameText(code, this.launchCode)) return false;
    this.newLaunchCode();
    return true;
  }

  /** A new session and the cookies that carry it and its media key. */
  create(kind: 'kiosk' | 'password'): { session: string; cookies: string[] } {
    const session = random();
    this.records.push(this.record(session, kind));
    if (this.records.length > MAX_SESSIONS) {
      this.records.sort((a, b) => a.used - b.used);
      this.records = this.records.slice(this.records.length - MAX_SESSIONS);
    }
    this.save();
    return { session, cookies: this.cookies(session) };
  }

  /** The cookies of a session: the session for the page and the bridge, the media key for the media folders. */
  cookies(session: string): string[] {
    const attributes = `HttpOnly; SameSite=Strict; Max-Age=${SESSION_COOKIE_MAX_AGE_S}`;
    return [`${this.sessionCookie}=${session}; Path=/; ${attributes}`, `${this.mediaCookie}=${mediaKeyOf(session)}; Path=/media/; ${attributes}`];
  }

  private find(member: 's' | 'm', value: string | null): SessionRecord | undefined {
    if (!value || value.length > 128) return undefined;
    const h = hash(value);
    return this.records.find((r) => sameText(r[member], h));
  }

  /** The session a request carries in its cookie (or, from a client that is no browser, in `given`), when it is live. */
  sessionOf(cookieHeader: string | undefined, given?: string | null): string | null {
    for (const value of [cookieValue(cookieHeader, this.sessionCookie), given ?? null]) {
      const r = this.find('s', value);
      if (r) {
        const t = this.now();
        // The time of use is stored now and then, not at each request.
        if (t - r.used > 3600_000) {
          r.used = t;
          this.save();
        } else r.used = t;
        return value;
      }
    }
    return null;
  }

  /** Whether a media request carries the media key of a live session. */
  mayPlayMedia(cookieHeader: string | undefined): boolean {
    return this.find('m', cookieValue(cookieHeader, this.mediaCookie)) !== undefined;
  }

  /** How many sessions are live. */
  count(): number {
    return this.records.length;
  }
}
