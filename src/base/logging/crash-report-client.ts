import { redact, redactUrls } from './redact.js';

export type ReportLevel = 'warning' | 'error' | 'fatal' | 'debug';
export type BreadcrumbType = 'debug' | 'error' | 'info';

export interface CrashReport {
  level: ReportLevel;
  message: string;
  environment: 'production';
  extra: Record<string, unknown>;
}

export interface Breadcrumb {
  type: BreadcrumbType;
  category?: string;
  message?: string;
  data?: unknown;
  timestamp: number;
}

/** The crash-report service client: sends reports and keeps a trail of recent events. */
export interface CrashReportClient {
  send(report: CrashReport): Promise<void>;
  addBreadcrumb(crumb: Breadcrumb): void;
}

/** Used when no endpoint is set: reports go nowhere. */
export class NullCrashReportClient implements CrashReportClient {
  async send(): Promise<void> {}
  addBreadcrumb(): void {}
}

export class CrashReportEndpointError extends Error {
  readonly code = 'CRASH_REPORT_ENDPOINT';
}

const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/i;

/**
 * The endpoint must be HTTPS, except on the loopback address: reports carry log text and must not
 * cross a network in the clear.
 */
export function checkReportEndpoint(endpoint: string): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new CrashReportEndpointError(`Crash-report endpoint is not an address: ${endpoint}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return url;
  throw new CrashReportEndpointError(`Crash-report endpoint must use https: ${url.origin}`);
}

export interface HttpCrashReportClientOptions {
  endpoint: string;
  release: string;
  /** Trail entries kept for the next report. */
  maxBreadcrumbs?: number;
  timeoutMs?: number;
  /** Addresses whose plain request entries are left out of the trail (the maker's service root and session path). */
  quietUrls?: readonly string[];
  fetch?: typeof fetch;
}

/** Trail entries that say nothing useful and come by the thousand. */
const QUIET_MESSAGES = new Set(['all.CONF', 'all.ONLINE']);

/** Posts each report as JSON, with the recent trail attached. */
export class HttpCrashReportClient implements CrashReportClient {
  private readonly url: URL;
  private readonly trail: Breadcrumb[] = [];
  private readonly max: number;
  private readonly fetchFn: typeof fetch;

  constructor(private readonly options: HttpCrashReportClientOptions) {
    this.url = checkReportEndpoint(options.endpoint);
    this.max = options.maxBreadcrumbs ?? 100;
    this.fetchFn = options.fetch ?? fetch;
  }

  addBreadcrumb(crumb: Breadcrumb): void {
    if (crumb.message !== undefined && QUIET_MESSAGES.has(crumb.message)) return;
    const url = (crumb.data as { url?: unknown } | undefined)?.url;
    if (crumb.category === 'http' && typeof url === 'string' && this.options.quietUrls?.some((q) => url === q)) return;
    this.trail.push({
      ...crumb,
      ...(crumb.message === undefined ? {} : { message: redactUrls(crumb.message) }),
      data: crumb.data === undefined ? undefined : redact(crumb.data),
    });
    if (this.trail.length > this.max) this.trail.splice(0, this.trail.length - this.max);
  }

  async send(report: CrashReport): Promise<void> {
    const body = JSON.stringify({
      ...report,
      message: redactUrls(report.message),
      extra: redact(report.extra),
      release: this.options.release,
      timestamp: new Date().toISOString(),
      breadcrumbs: this.trail,
    });
    const response = await this.fetchFn(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
    if (!response.ok) throw new Error(`Crash report refused with status ${response.status}`);
  }
}

/**
 * The client for a configured endpoint: nothing is sent without one, and an endpoint that is not
 * acceptable is returned as the error to log once a logger exists.
 */
export function createCrashReportClient(
  endpoint: string | undefined,
  options: Omit<HttpCrashReportClientOptions, 'endpoint'>,
): { client: CrashReportClient; error?: CrashReportEndpointError } {
  if (!endpoint) return { client: new NullCrashReportClient() };
  try {
    return { client: new HttpCrashReportClient({ ...options, endpoint }) };
  } catch (error) {
    return { client: new NullCrashReportClient(), error: error as CrashReportEndpointError };
  }
}
