// The error reporter: sends error lines to the reporting address (the setting
// `logToken`), with the address's user and password parts as basic
// authentication. It never sends debug lines, keeps at most a few reports in
// flight, and a reporting address that cannot be reached changes nothing.
// The runtime hands it each error line as the log sink wrote it, after the
// sink's scrub of the registered secrets (see `setupRuntime`).

export interface ErrorReporterOptions {
  enabled: boolean;
  identity: () => { board: string; mac: string };
  /** Milliseconds a report may take. */
  timeoutMs?: number;
  post?: (url: string, init: { headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<unknown>;
}

interface Target {
  url: string;
  authorization?: string;
}

export function parseReportingAddress(address: string | undefined): Target | null {
  if (!address) return null;
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const user = decodeURIComponent(u.username);
  const pass = decodeURIComponent(u.password);
  u.username = '';
  u.password = '';
  const target: Target = { url: u.toString() };
  if (user) target.authorization = 'Basic ' + Buffer.from(`${user}:${pass}`).toString('base64');
  return target;
}

const MAX_IN_FLIGHT = 4;
const MAX_PER_MINUTE = 30;

export class ErrorReporter {
  private target: Target | null = null;
  private inFlight = 0;
  private windowStart = 0;
  private sentInWindow = 0;
  sent = 0;
  dropped = 0;

  constructor(private readonly options: ErrorReporterOptions) {}

  configure(address: string | undefined): void {
    this.target = parseReportingAddress(address);
  }

  get configured(): boolean {
    return this.target !== null;
  }

  report(text: string): void {
    const target = this.target;
    if (!this.options.enabled || !target) return;
    const now = Date.now();
    if (now - this.windowStart > 60_000) {
      this.windowStart = now;
      this.sentInWindow = 0;
    }
    if (this.inFlight >= MAX_IN_FLIGHT || this.sentInWindow >= MAX_PER_MINUTE) {
      this.dropped++;
      return;
    }
    this.inFlight++;
    this.sentInWindow++;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs ?? 5000);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (target.authorization) headers.authorization = target.authorization;
    const body = JSON.stringify({ level: 'error', time: new Date(now).toISOString(), message: text, ...this.options.identity() });
    const post = this.options.post ?? ((url, init) => fetch(url, { method: 'POST', ...init }));
    post(target.url, { headers, body, signal: controller.signal })
      .then(() => { this.sent++; }, () => { this.dropped++; })
      .finally(() => {
        clearTimeout(timer);
        this.inFlight--;
      });
  }
}
