import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import type { HttpSend } from '../../platform/network/http-request.js';
import type { FeedRelease, UpdateFeedClient } from './update-feed-client.js';

/** One release of the feed as served: a version tag (a leading "v" allowed) and its packages. */
interface ServedRelease {
  version: string;
  prerelease: boolean;
  assets: { name: string; url: string; sha256: string }[];
}

export class UpdateFeedError extends Error {
  override readonly name = 'UpdateFeedError';
}

const FEED_MAX_BYTES = 1 << 20;
const PACKAGE_MAX_BYTES = 512 << 20;
const SHA256 = /^[0-9a-f]{64}$/i;

/**
 * Reads the release listing at the feed's address: a JSON list of releases, each
 * {tag_name or version, prerelease, draft, assets: [{name, url, sha256}]}. Entries that are not
 * releases are skipped; a listing that is not a list fails. A package is kept only when its
 * SHA-256 digest is the one the feed gives, so nothing downloaded runs unchecked.
 */
export class ReleaseFeedClient implements UpdateFeedClient {
  allowPrerelease = false;
  private pending: ServedRelease | undefined;
  downloaded: string | undefined;

  constructor(
    private readonly options: {
      url: string;
      send: HttpSend;
      /** The folder "tavro-updater" of the cache. */
      cacheFolder: string;
      /** Picks this system's package among a release's assets. */
      pickAsset?: (names: readonly string[]) => string | undefined;
    },
  ) {}

  async check(): Promise<FeedRelease | undefined> {
    const answer = await this.options.send({ method: 'GET', url: this.options.url, maxBytes: FEED_MAX_BYTES });
    const releases = parseFeed(answer.text).filter((r) => this.allowPrerelease || !r.prerelease);
    releases.sort((a, b) => semver.rcompare(a.version, b.version));
    this.pending = releases[0];
    return this.pending && { version: this.pending.version, prerelease: this.pending.prerelease };
  }

  async download(): Promise<void> {
    const release = this.pending;
    if (!release) throw new UpdateFeedError('No update to download');
    const name = this.options.pickAsset?.(release.assets.map((a) => a.name)) ?? release.assets[0]?.name;
    const asset = release.assets.find((a) => a.name === name);
    if (!asset) throw new UpdateFeedError(`Release ${release.version} has no package for this system`);
    const answer = await this.options.send({ method: 'GET', url: asset.url, maxBytes: PACKAGE_MAX_BYTES, timeoutMs: 10 * 60_000 });
    const bytes = answer.bytes;
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (digest !== asset.sha256.toLowerCase()) throw new UpdateFeedError(`Package of ${release.version} does not match its digest`);
    mkdirSync(this.options.cacheFolder, { recursive: true });
    const target = join(this.options.cacheFolder, safeName(asset.name));
    const temp = `${target}.part`;
    writeFileSync(temp, bytes);
    rmSync(target, { force: true });
    renameSync(temp, target);
    this.downloaded = target;
  }

  quitAndInstall(): void {
    throw new UpdateFeedError('This build installs updates by hand');
  }
}

export function parseFeed(text: string): ServedRelease[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new UpdateFeedError('Update feed is not JSON');
  }
  const list = Array.isArray(data) ? data : isRecord(data) && Array.isArray(data.releases) ? data.releases : undefined;
  if (!list) throw new UpdateFeedError('Update feed is not a list of releases');
  const releases: ServedRelease[] = [];
  for (const entry of list.slice(0, 1000)) {
    if (!isRecord(entry) || entry.draft === true) continue;
    const tag = typeof entry.tag_name === 'string' ? entry.tag_name : typeof entry.version === 'string' ? entry.version : undefined;
    const version = tag === undefined ? null : semver.valid(tag.replace(/^v/, ''));
    if (!version) continue;
    const assets = Array.isArray(entry.assets)
      ? entry.assets.flatMap((a) => {
          if (!isRecord(a) || typeof a.name !== 'string') return [];
          const url = typeof a.url === 'string' ? a.url : typeof a.browser_download_url === 'string' ? a.browser_download_url : undefined;
          return url && typeof a.sha256 === 'string' && SHA256.test(a.sha256) ? [{ name: a.name, url, sha256: a.sha256 }] : [];
        })
      : [];
    releases.push({ version, prerelease: entry.prerelease === true || semver.prerelease(version) !== null, assets });
  }
  return releases;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A package's file name without any folder part. */
function safeName(name: string): string {
  return name.replace(/[\\/]/g, '_').replace(/^\.+/, '_') || 'package';
}
