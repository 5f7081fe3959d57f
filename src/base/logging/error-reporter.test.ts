/*
 * Exercises the path from a reported failure to the crash-report service. The first group drives
 * `ErrorReporter` against an in-memory client to see what is counted, dropped or sent. The second
 * puts a real HTTP server behind `HttpCrashReportClient`, so the posted JSON itself is checked,
 * including an entry that comes in through `ReportingTransport`. The last looks at which client an
 * endpoint leads to. A reporter holds an interval timer until disposed, so the tests dispose
 * theirs.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkReportEndpoint, createCrashReportClient, HttpCrashReportClient, type CrashReport, type CrashReportClient } from './crash-report-client.js';
import { ErrorReporter, FLUSH_INTERVAL_MS } from './error-reporter.js';
import { ReportingTransport } from './reporting-transport.js';

beforeEach(() => {
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'tavro-report-'));
});

/**
 * Stores reports and crumbs as handed over, so redaction seen in `crumbs` was done by the
 * reporter. `send` records before its promise resolves, so `sent` can be read right after an
 * awaited `report`.
 */
class FakeClient implements CrashReportClient {
  sent: CrashReport[] = [];
  crumbs: unknown[] = [];
  async send(report: CrashReport) {
    this.sent.push(report);
  }
  addBreadcrumb(crumb: unknown) {
    this.crumbs.push(crumb);
  }
}

const quietConsole = { log: () => {}, error: () => {} };

describe('ErrorReporter', () => {
  let reporter: ErrorReporter | undefined;
  afterEach(() => {
    // Disposal comes before the real timers return, so after a fake-clock test `clearInterval` is
    // still the one that knows the reporter's interval.
    reporter?.dispose();
    vi.useRealTimers();
  });

  it('sends a report id once per period with the occurrences since', async () => {
    // Must precede the constructor, which starts the flush interval; a timer made on the real
    // clock would not move with `advanceTimersByTime`.
    vi.useFakeTimers();
    const client = new FakeClient();
    reporter = new ErrorReporter({ client, debugBuild: false, console: quietConsole });
    await reporter.report('m', 'error', { id: 'save-config' });
    await reporter.report('m', 'error', { id: 'save-config' });
    // A new counter starts with `flush` off, so both calls only count. The interval then turns
    // `flush` on, and the third call goes out with 3 and resets the count to 0. The fourth is held
    // at 1, and after the next interval the fifth goes out with 2.
    expect(client.sent).toHaveLength(0);
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS);
    await reporter.report('m', 'error', { id: 'save-config' });
    await reporter.report('m', 'error', { id: 'save-config' });
    expect(client.sent.map((r) => r.extra.occurrences)).toEqual([3]);
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS);
    await reporter.report('m', 'error', { id: 'save-config' });
    expect(client.sent.map((r) => r.extra.occurrences)).toEqual([3, 2]);
  });

  it.each([
    ['offline', { connectivity: { checkInternet: async () => false } }, 'plain'],
    ['a notice echo', {}, 'Failed [NOTIFY] x'],
    ['debug builds print instead', { debugBuild: true }, 'plain'],
  ])('drops the report when %s', async (_name, over, message) => {
    const client = new FakeClient();
    reporter = new ErrorReporter({ client, debugBuild: false, console: quietConsole, ...over });
    // With no string id there is no counter, so the report cannot be held back for a flush, and
    // the case under test is what drops it.
    await reporter.report(message, 'error', { id: undefined });
    expect(client.sent).toEqual([]);
  });

  it('an unnamed report goes out at once without an id', async () => {
    const client = new FakeClient();
    reporter = new ErrorReporter({ client, debugBuild: false, console: quietConsole });
    await reporter.report('boom', 'fatal', { id: undefined, x: 1 });
    expect(client.sent).toEqual([{ level: 'fatal', message: 'boom', environment: 'production', extra: { x: 1 } }]);
  });

  it('breadcrumbs carry data only when not info, and redacted', () => {
    const client = new FakeClient();
    reporter = new ErrorReporter({ client, debugBuild: false, console: quietConsole });
    // Without a level the entry counts as info and loses its data; "critical" further down is
    // mapped to the type "error".
    reporter.addBreadcrumb({ category: 'event.main', message: 'main.conf', data: { secret: 's' } });
    reporter.addBreadcrumb({ category: 'event.main', message: 'x', data: { secret: 's', v: 1 } }, 'debug');
    reporter.addBreadcrumb({ message: 'y', data: 1 }, 'critical');
    expect(client.crumbs).toMatchObject([
      { type: 'info', data: undefined },
      { type: 'debug', data: { secret: '[redacted]', v: 1 } },
      { type: 'error', data: 1 },
    ]);
  });
});

describe('crash-report forwarding over HTTP', () => {
  let server: Server;
  let received: { body: Record<string, unknown>; req: IncomingMessage }[];
  let endpoint: string;

  beforeEach(async () => {
    received = [];
    server = createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        received.push({ body: JSON.parse(data), req });
        res.statusCode = req.url === '/refuse' ? 500 : 200;
        res.end();
      });
    });
    // Port 0 lets the system pick a free port, so the address can be built only after listening.
    // The client accepts plain http here because the host is loopback.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/report`;
  });

  afterEach(async () => {
    await new Promise((r) => server.close(r));
  });

  it('an error entry with a report id arrives at the endpoint, secrets redacted', async () => {
    const client = new HttpCrashReportClient({ endpoint, release: '1.8.0' });
    const reporter = new ErrorReporter({ client, debugBuild: false, console: quietConsole });
    const transport = new ReportingTransport(reporter);
    // The "debug" level keeps the data in the entry; as info it would be dropped, and there would
    // be no redaction to see.
    reporter.addBreadcrumb({ category: 'event.renderer', message: 'conf', data: { connectionSecret: 'hunter2' } }, 'debug');
    // This message is on the client's quiet list, so the trail expected below has two entries, not
    // three.
    reporter.addBreadcrumb({ message: 'all.CONF' }, 'debug');
    reporter.addBreadcrumb({ category: 'http', message: 'GET https://h/?token=crumb-token' }, 'debug');
    transport.log({ level: 'error', message: 'No id, no report', timestamp: 't0' });
    // `reportId` is true and not a name: the reporter would only count the first occurrence of a
    // string id and post nothing until a flush.
    transport.log({
      level: 'critical',
      message: 'Fatal at https://h/?secret=report-secret',
      timestamp: 't1',
      options: { reportId: true, error: new Error('inner'), extra: { password: 'pw', where: 'save' } },
    });
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const body = received[0].body;
    expect(received[0].req.method).toBe('POST');
    expect(body).toMatchObject({
      level: 'fatal',
      message: '[critical] Fatal at https://h/?secret=[redacted]',
      environment: 'production',
      release: '1.8.0',
      extra: { timestamp: 't1', originalError: { message: 'inner' }, password: '[redacted]', where: 'save' },
    });
    expect(body.extra).not.toHaveProperty('id');
    expect(body.breadcrumbs).toEqual([
      expect.objectContaining({ message: 'conf', data: { connectionSecret: '[redacted]' } }),
      expect.objectContaining({ message: 'GET https://h/?token=[redacted]' }),
    ]);
    for (const secret of ['hunter2', 'crumb-token', 'report-secret']) expect(JSON.stringify(body)).not.toContain(secret);
    reporter.dispose();
    transport.dispose();
  });

  it('a refusing service is told on the console and otherwise ignored', async () => {
    const errors: unknown[] = [];
    const client = new HttpCrashReportClient({ endpoint: endpoint.replace('/report', '/refuse'), release: '1' });
    const reporter = new ErrorReporter({ client, debugBuild: false, console: { log: () => {}, error: (...a: unknown[]) => errors.push(a) } });
    await reporter.report('x', 'error');
    // The request did arrive, so the single console line stems from the 500 answer and not from a
    // failed connection; `report` resolves all the same.
    expect(received).toHaveLength(1);
    expect(errors).toHaveLength(1);
    reporter.dispose();
  });

  it.each([
    ['https://reports.example/api', true],
    ['http://127.0.0.1:9/r', true],
    ['http://localhost/r', true],
    ['http://reports.example/api', false],
    ['ftp://127.0.0.1/r', false],
    ['not a url', false],
  ])('endpoint %s accepted: %s', (url, ok) => {
    if (ok) expect(() => checkReportEndpoint(url)).not.toThrow();
    else expect(() => checkReportEndpoint(url)).toThrow();
  });
});

describe('createCrashReportClient', () => {
  // A refused endpoint still yields a usable client, the null one, with the error beside it; a
  // missing endpoint is no error.
  it.each([
    [undefined, 'NullCrashReportClient', false],
    ['https://reports.example/r', 'HttpCrashReportClient', false],
    ['http://reports.example/r', 'NullCrashReportClient', true],
  ])('endpoint %s', (endpoint, kind, failed) => {
    const { client, error } = createCrashReportClient(endpoint, { release: '1' });
    expect(client.constructor.name).toBe(kind);
    expect(error !== undefined).toBe(failed);
  });
});
