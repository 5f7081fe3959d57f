import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conf } from '../../base/config/conf-schema.js';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import type { NotificationData } from '../../shared/notification-data.js';
import { sendHttpRequest } from '../../platform/network/http-request.js';
import type { UpdateStatePayload } from '../../shared/messages/payload-records.js';
import { ChangelogService } from './changelog-service.js';
import { memoryConf } from '../login/memory-conf.test-support.js';
import { ReleaseFeedClient } from './release-feed.js';
import { CHECK_INTERVAL_MS, Updater } from './updater.js';
import type { FeedRelease, UpdateFeedClient } from './update-feed-client.js';


/** A feed client over a fixed list of releases, as the real one picks from a listing. */
class ListClient implements UpdateFeedClient {
  allowPrerelease = false;
  downloads = 0;
  pending: FeedRelease | undefined;
  download: () => Promise<void> = async () => {
    this.downloads++;
  };
  constructor(public releases: string[]) {}
  async check(): Promise<FeedRelease | undefined> {
    const { default: semver } = await import('semver');
    const usable = this.releases.filter((v) => this.allowPrerelease || semver.prerelease(v) === null).sort(semver.rcompare);
    this.pending = usable[0] ? { version: usable[0], prerelease: semver.prerelease(usable[0]) !== null } : undefined;
    return this.pending;
  }
  quitAndInstall(): void {}
}

function rig(options: { releases?: string[]; conf?: Partial<Conf>; manualOnly?: boolean; client?: UpdateFeedClient | null; online?: boolean } = {}) {
  const conf = memoryConf(options.conf);
  const client = options.client === null ? undefined : (options.client ?? new ListClient(options.releases ?? []));
  const states: UpdateStatePayload[] = [];
  const ready: (string | null)[] = [];
  const notices: NotificationData[] = [];
  const updater = new Updater({
    client,
    conf,
    log: new RecordingLogger(),
    version: '1.7.5',
    manualOnly: options.manualOnly ?? false,
    debugBuild: false,
    connectivity: { getConnected: async () => options.online ?? true },
    notify: (record) => notices.push(record),
    send: { updateState: (s) => states.push(s), updateReady: (v) => ready.push(v), autoUpdateSupported: () => undefined },
    topVisible: () => true,
    openDownloadPage: () => undefined,
    setInstallationPending: () => undefined,
  });
  return { updater, conf, client: client as ListClient | undefined, states, ready, notices };
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

describe('Updater', () => {
  it.each([
    ['a newer pre-release over an older stable release', ['1.8.0-prerelease.2', '1.7.9'], '1.8.0-prerelease.2'],
    ['the stable release of the same version over its pre-release', ['1.8.0-prerelease.2', '1.8.0'], '1.8.0'],
    ['the stable release when no pre-release is newer', ['1.7.9', '1.7.8-prerelease.1'], '1.7.9'],
  ])('takes %s with pre-releases allowed', async (_case, releases, expected) => {
    const { updater, states, client } = rig({ releases, conf: { preRelease: true } });
    await updater.checkForUpdates();
    expect(states.at(-1)).toEqual({ version: expected });
    expect(client!.pending?.version).toBe(expected);
    expect(client!.allowPrerelease).toBe(true);
    updater.dispose();
  });

  it('keeps the last update state for a window that loads later, and sends nothing before the first check', async () => {
    const { updater, states } = rig({ releases: ['1.8.0'] });
    updater.resendState();
    expect(states).toEqual([]);
    await updater.checkForUpdates();
    const sent = states.length;
    updater.resendState();
    expect(states.slice(sent)).toEqual([{ version: '1.8.0' }]);
    updater.dispose();
  });

  it('reports a skipped version on a scheduled check without a notice, and downloads it on a manual one', async () => {
    const { updater, states, notices, client } = rig({ releases: ['1.8.0'], conf: { skipUpdate: '1.8.0' } });
    await updater.checkForUpdates();
    expect(states).toEqual([{ version: '1.8.0' }]);
    expect(notices).toEqual([]);
    await updater.requests().checkForUpdates?.(undefined, 'settings');
    expect(client!.downloads).toBe(1);
    updater.dispose();
  });

  it('checks again every hour from the end of the last check', async () => {
    const { updater, states } = rig({ releases: [] });
    await updater.checkForUpdates();
    expect(states).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(states).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(states).toHaveLength(3);
    updater.dispose();
  });

  it('only reports the download during a download, and still checks again an hour later', async () => {
    const { updater, states, client } = rig({ releases: ['1.8.0'], conf: { autoUpdate: true } });
    let finish!: () => void;
    client!.download = () => new Promise<void>((resolve) => (finish = resolve));
    const first = updater.checkForUpdates();
    await vi.advanceTimersByTimeAsync(0);
    await updater.checkForUpdates(true);
    expect(states.at(-1)).toEqual({ version: '1.8.0', downloading: true });
    finish();
    await first;
    const count = states.length;
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(states.length).toBeGreaterThan(count);
    updater.dispose();
  });

  it('keeps checking hourly after a forced check that only repeated the restart notice', async () => {
    const { updater, notices, client } = rig({ releases: ['1.8.0'], conf: { autoUpdate: true } });
    await updater.checkForUpdates();
    expect(notices.at(-1)).toMatchObject({ id: 'update-downloaded' });
    // The forced check cancels the scheduled one and ends at the waiting restart.
    await updater.checkForUpdates(true);
    expect(notices.filter((n) => n.id === 'update-downloaded')).toHaveLength(2);
    const checks = vi.spyOn(client!, 'check');
    client!.releases = ['1.8.0'];
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(notices.filter((n) => n.id === 'update-downloaded')).toHaveLength(3);
    expect(checks).not.toHaveBeenCalled();
    updater.dispose();
  });

  it('still arms the next check after a failed one', async () => {
    const client = new ListClient([]);
    client.check = async () => {
      throw new Error('feed down');
    };
    const { updater, ready, notices } = rig({ client });
    await updater.checkForUpdates(true, true);
    expect(ready).toEqual([null]);
    expect(notices[0]).toMatchObject({ message: 'Checking for updates failed' });
    let checks = 0;
    client.check = async () => (checks++, undefined);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(checks).toBe(1);
    updater.dispose();
  });

  it('only tells the user on a manual-only build, with the download page', async () => {
    const { updater, notices, client } = rig({ releases: ['1.8.0'], manualOnly: true });
    await updater.checkForUpdates(true);
    expect(client!.downloads).toBe(0);
    expect(notices[0]).toMatchObject({ id: 'update-available', message: 'Update v1.8.0 available', callbacks: [{ name: 'Skip' }, { name: 'Download Update', event: { id: 'openDownloadPage' } }] });
    updater.dispose();
  });

  it('keeps auto-update off on a manual-only build and says why', async () => {
    const { updater, conf } = rig({ manualOnly: true, conf: { autoUpdate: true } });
    expect(conf.data.autoUpdate).toBe(false);
    await expect(updater.enableAutoUpdates(true)).rejects.toMatchObject({ title: "Can't enabled auto-updates", notify: { target: 'settings' } });
    expect(conf.data.autoUpdate).toBe(false);
  });

  it('never checks anything while no feed is configured', async () => {
    const { updater, states } = rig({ client: null });
    await updater.checkForUpdates(true, true);
    expect(states).toEqual([undefined]);
    await vi.advanceTimersByTimeAsync(3 * CHECK_INTERVAL_MS);
    expect(states).toHaveLength(1);
  });
});

describe('ReleaseFeedClient on a loopback feed', () => {
  let server: Server;
  let url = '';
  let cache: string;
  const pkg = Buffer.from([0, 1, 2, 250, 251, 252]);
  let digest = createHash('sha256').update(pkg).digest('hex');
  beforeEach(async () => {
    vi.useRealTimers();
    cache = mkdtempSync(join(tmpdir(), 'tavro-updater-'));
    server = createServer((req, res) => {
      if (req.url === '/pkg') {
        res.end(pkg);
        return;
      }
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify([
          { tag_name: 'v1.9.0-prerelease.1', prerelease: true, assets: [] },
          { tag_name: 'v1.8.0', assets: [{ name: 'tavro.AppImage', url: `${url}/pkg`, sha256: digest }] },
          { tag_name: 'v2.0.0', draft: true },
          { tag_name: 'nonsense' },
          'junk',
        ]),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(cache, { recursive: true, force: true });
  });

  it('picks the latest release as allowed, skipping drafts and junk', async () => {
    const client = new ReleaseFeedClient({ url: `${url}/feed`, send: sendHttpRequest, cacheFolder: cache });
    expect(await client.check()).toEqual({ version: '1.8.0', prerelease: false });
    client.allowPrerelease = true;
    expect(await client.check()).toEqual({ version: '1.9.0-prerelease.1', prerelease: true });
  });

  it('keeps a package whose digest matches, byte for byte', async () => {
    const client = new ReleaseFeedClient({ url: `${url}/feed`, send: sendHttpRequest, cacheFolder: cache });
    await client.check();
    await client.download();
    expect(readFileSync(client.downloaded!)).toEqual(pkg);
  });

  it('refuses a package whose digest does not match, keeping nothing', async () => {
    digest = '0'.repeat(64);
    const client = new ReleaseFeedClient({ url: `${url}/feed`, send: sendHttpRequest, cacheFolder: cache });
    await client.check();
    await expect(client.download()).rejects.toThrow('does not match its digest');
    expect(client.downloaded).toBeUndefined();
  });
});

describe('ChangelogService', () => {
  it('signals a changed version on a first start and records the running one', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavro-changelog-'));
    const path = join(folder, 'CHANGELOG.md');
    writeFileSync(path, '\n# 1.8.0\n- Things\n');
    const conf = memoryConf();
    const sent: string[] = [];
    let changed = 0;
    const service = new ChangelogService({ path, version: '1.8.0', conf, send: { changelog: (t) => sent.push(t), versionChanged: () => changed++ } });
    expect(changed).toBe(1);
    expect(conf.data.version).toBe('1.8.0');
    await service.getChangelog();
    expect(sent).toEqual(['# 1.8.0\n- Things']);
    new ChangelogService({ path, version: '1.8.0', conf, send: { changelog: () => undefined, versionChanged: () => changed++ } });
    expect(changed).toBe(1);
    rmSync(folder, { recursive: true, force: true });
  });

  it('reads an empty file again on every request and sends it as empty, and fails a missing one', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tavro-changelog-'));
    const path = join(folder, 'CHANGELOG.md');
    writeFileSync(path, '  \n');
    const sent: string[] = [];
    const service = new ChangelogService({ path, version: '1.8.0', conf: memoryConf({ version: '1.8.0' }), send: { changelog: (t) => sent.push(t), versionChanged: () => undefined } });
    await service.getChangelog();
    writeFileSync(path, '# Notes');
    await service.getChangelog();
    expect(sent).toEqual(['', '# Notes']);
    rmSync(path);
    const missing = new ChangelogService({ path, version: '1.8.0', conf: memoryConf({ version: '1.8.0' }), send: { changelog: (t) => sent.push(t), versionChanged: () => undefined } });
    await expect(missing.getChangelog()).rejects.toThrow();
    expect(sent).toHaveLength(2);
    rmSync(folder, { recursive: true, force: true });
  });
});
