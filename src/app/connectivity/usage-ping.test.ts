import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../base/logging/recording-logger.js';
import { Scheduler } from '../../base/scheduler/scheduler.js';
import type { ApiRequest } from './api-request-handler.js';
import { linuxDistribution } from './linux-distribution.js';
import { OFFLINE_WAIT_MS, UsagePing } from './usage-ping.js';

const DAY = 86_400_000;

function rig(options: { configured?: boolean; online?: () => boolean; handle?: (r: ApiRequest, o: { cancel?: (c: () => void) => void }) => Promise<unknown> } = {}) {
  const sent: ApiRequest[] = [];
  const scheduler = new Scheduler({ handleError: () => undefined });
  const ping = new UsagePing({
    clientId: 'client-1',
    dimensions: { version: '1.8.0', platform: 'linux', os_version: '6.1', arch: 'x64' },
    api: {
      configured: options.configured ?? true,
      handle: async (request, opts) => {
        sent.push(request);
        return options.handle ? options.handle(request, opts ?? {}) : {};
      },
    },
    connectivity: { getConnected: async () => (options.online ? options.online() : true) },
    scheduler,
    distribution: () => 'Debian GNU/Linux',
    log: new RecordingLogger(),
    handleError: () => undefined,
  });
  return { ping, sent, scheduler };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-10T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('UsagePing', () => {
  it.each([
    ['a second unforced ping the same day', false, 3_600_000, 1],
    ['a forced ping the same day', true, 3_600_000, 2],
    ['an unforced ping the next day', false, DAY, 2],
  ])('sends %s as expected', async (_case, forced, later, count) => {
    const { ping, sent } = rig();
    await ping.sendActive('Ping');
    vi.setSystemTime(Date.now() + later);
    await ping.sendActive('Ping', forced);
    expect(sent).toHaveLength(count);
  });

  it('waits offline in steps of 10 minutes and reports the engagement since the last ping', async () => {
    let online = false;
    const { ping, sent } = rig({ online: () => online });
    const pending = ping.sendActive('Open', true);
    await vi.advanceTimersByTimeAsync(OFFLINE_WAIT_MS);
    expect(sent).toHaveLength(0);
    online = true;
    await vi.advanceTimersByTimeAsync(OFFLINE_WAIT_MS);
    await pending;
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toMatchObject({ screen: 'Open', engagementTime: 2 * OFFLINE_WAIT_MS, clientId: 'client-1' });
  });

  it('drops a ping asked for while another waits', async () => {
    const { ping, sent } = rig({ online: () => false });
    void ping.sendActive('Open', true);
    await ping.sendActive('Resume', true);
    expect(sent).toHaveLength(0);
    ping.dispose();
  });

  it('gives up a ping with a deadline once it has passed, offline', async () => {
    const { ping, sent } = rig({ online: () => false });
    const pending = ping.sendActive('Exit', true, { deadlineMs: 3000 });
    await vi.advanceTimersByTimeAsync(3000);
    await expect(pending).resolves.toBeUndefined();
    expect(sent).toHaveLength(0);
  });

  it('cancels a request that outlives the deadline', async () => {
    let cancelled = false;
    const { ping } = rig({
      handle: (_r, o) =>
        new Promise((resolve) =>
          o.cancel?.(() => {
            cancelled = true;
            resolve(undefined);
          }),
        ),
    });
    const pending = ping.sendActive('Exit', true, { deadlineMs: 3000 });
    await vi.advanceTimersByTimeAsync(3000);
    await pending;
    expect(cancelled).toBe(true);
  });

  it('sends nothing at all when no usage service is configured', async () => {
    const { ping, sent } = rig({ configured: false });
    ping.init();
    await ping.sendActive('Startup', true);
    await vi.advanceTimersByTimeAsync(2 * DAY);
    expect(sent).toEqual([]);
    ping.dispose();
  });

  it('carries the dimensions, the distribution among them', async () => {
    const { ping, sent } = rig();
    ping.init();
    ping.setDimension('displays', 2);
    await ping.sendActive('Open', true);
    expect(sent[0]!.body).toMatchObject({ dimensions: { version: '1.8.0', os_distribution: 'Debian GNU/Linux', displays: 2 } });
    ping.dispose();
  });
});

describe('linuxDistribution', () => {
  it.each([
    ['os-release with quotes', { '/etc/os-release': 'ID=x\nNAME="Ubuntu"\n' }, 'Ubuntu'],
    ["os-release with single quotes", { '/etc/os-release': "NAME='Arch Linux'" }, 'Arch Linux'],
    ['os-release without NAME', { '/etc/os-release': 'ID=x' }, undefined],
    ['gentoo', { '/etc/gentoo-release': '' }, 'Gentoo'],
    ['suse', { '/etc/SuSE-release': '' }, 'OpenSUSE'],
    ['nothing', {}, undefined],
  ])('reads %s', (_case, files: Record<string, string>, expected) => {
    expect(linuxDistribution({ exists: (p) => p in files, read: (p) => files[p]! })).toBe(expected);
  });
});
