import type { LogService } from '../../base/logging/log-service.js';
import { CertificateGenerator, keyMatchesCert, type CertAttribute } from '../../platform/certificates/certificate-generator.js';
import { k, type CredentialStore } from '../../platform/credentials/credential-store.js';
import type { NetConfig } from './net-config.js';
import type { PeerCrypto } from './peer-crypto.js';

export type PinKind = 'cert' | 'secret';

export interface TlsPair {
  private: string;
  cert: string;
}

const FINGERPRINT_CACHE_LIMIT = 256;
/**
 * Provisional pins held at once. Any device that announces itself for a pairing leaves one, so a
 * flood of new ids must not grow them without end: past this the oldest goes.
 */
export const MAX_PROVISIONAL_PINS = 256;

/**
 * The device's certificate and key, the pins of its peers, the session key peers encrypt with,
 * and the pairing code two devices compare.
 */
export class TlsIdentity {
  readonly USE_ENC = true;
  readonly protocol = 'https';
  tls?: TlsPair;
  symKey: Buffer;
  private readonly provisionalCerts = new Map<string, string>();
  private readonly fingerprints = new Map<string, string>();
  private loading?: Promise<TlsPair>;

  constructor(
    private readonly net: NetConfig,
    private readonly store: CredentialStore,
    private readonly crypto: PeerCrypto,
    private readonly generator: CertificateGenerator = new CertificateGenerator(),
    private readonly log?: LogService,
  ) {
    this.symKey = crypto.genSymKey();
  }

  get tlsConf(): { attributes: CertAttribute[]; options: { algorithm: 'sha256'; extensions: { name: 'subjectAltName'; altNames: unknown[] }[] } } {
    return {
      attributes: [
        { name: 'commonName', value: '0.0.0.0' },
        { name: 'countryName', value: 'UK' },
        { name: 'organizationName', value: 'Kestrom' },
        { name: 'organizationalUnitName', value: 'IT' },
        { name: 'emailAddress', value: 'support@tavro.app' },
      ],
      options: {
        algorithm: 'sha256',
        extensions: [{ name: 'subjectAltName', altNames: [this.generator.altName.DNS(this.net.ALT_NAME)] }],
      },
    };
  }

  private debug(text: string): void {
    this.log?.when('kvmNetwork')?.info(text);
  }

  /** Makes `tls` ready; concurrent callers share one load. */
  load(): Promise<TlsPair> {
    this.loading ??= this.loadOnce().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async loadOnce(): Promise<TlsPair> {
    let key = await this.store.getKey(k.CR_PR);
    let cert = await this.store.getKey(k.CR_PB);
    if (cert && !this.hasDnsName(cert, this.net.ALT_NAME)) {
      this.log?.warn('TLS certificate altName changed due to instance ID change, resetting');
      key = cert = undefined;
    }
    // A key that does not sign for the certificate would only fail every handshake later.
    if (key && cert && !keyMatchesCert(key, cert)) {
      this.log?.warn('TLS private key does not match the stored certificate, resetting');
      key = cert = undefined;
    }
    if (!key || !cert) {
      this.debug('Generating new TLS certificate');
      const conf = this.tlsConf;
      const made = await this.generator.generate(conf.attributes, conf.options as never);
      await this.store.setKey(k.CR_PR, made.private);
      await this.store.setKey(k.CR_PB, made.cert);
      key = made.private;
      cert = made.cert;
    }
    this.tls = { private: key, cert };
    return this.tls;
  }

  rotateSymKey(): void {
    this.symKey = this.crypto.genSymKey();
    this.debug('Rotated symmetric key');
  }

  /** SHA-256 fingerprint of a certificate; remembered, since every request compares one. */
  fingerprint(certPem: string): string {
    let value = this.fingerprints.get(certPem);
    if (value === undefined) {
      value = this.crypto.computeCertFingerprint(certPem);
      if (this.fingerprints.size >= FINGERPRINT_CACHE_LIMIT) this.fingerprints.clear();
      this.fingerprints.set(certPem, value);
    }
    return value;
  }

  /** Whether two certificates are the same one, by fingerprint; unreadable ones never are. */
  samePin(a: string | undefined, b: string | undefined): boolean {
    if (!a || !b) return false;
    try {
      return this.crypto.timingSafeEqual(this.fingerprint(a), this.fingerprint(b));
    } catch {
      return false;
    }
  }

  deriveRef(certA: string, certB: string): string {
    const [first, second] = [this.crypto.computeCertFingerprint(certA), this.crypto.computeCertFingerprint(certB)].sort();
    const digest = this.crypto.computeHmac(first.replace(/:/g, ''), second);
    const code = digest.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
    return `${code.slice(0, 2)}-${code.slice(2, 4)}-${code.slice(4, 6)}`;
  }

  private hasDnsName(certPem: string, name: string): boolean {
    return this.generator.getAltNamesFromPem(certPem).some((entry) => entry.type === 2 && entry.value === name);
  }

  certBoundToId(id: string, certPem: string | undefined): boolean {
    if (!certPem) return false;
    return this.hasDnsName(certPem, this.net.GET_ALT_NAME(id));
  }

  async getPinned(peerId: string, kind: PinKind, allowProvisional = true): Promise<string | undefined> {
    const id = `${kind}-${peerId}`;
    // The store keeps stored pins in memory itself: one cache, which clearing the store empties.
    let value = await this.store.getKey(id);
    let note = '';
    if (value === undefined && kind === 'cert' && allowProvisional) {
      value = this.provisionalCerts.get(id);
      if (value !== undefined) note = ' (provisional)';
    }
    if (value === undefined) note = ' (not set)';
    // Every request and ping looks a pin up: a line per look-up belongs to the debug level only.
    this.log?.when('kvmNetwork')?.debug(`Retrieved pinned ${kind} for ${peerId}${note}`);
    return value;
  }

  async setPinned(peerId: string, value: string, kind: PinKind, provisional = false): Promise<void> {
    const id = `${kind}-${peerId}`;
    const asProvisional = provisional && kind === 'cert';
    this.debug(`Setting pinned ${kind} for ${peerId}${asProvisional ? ' (provisional)' : ''}`);
    if (asProvisional) {
      this.provisionalCerts.delete(id);
      if (this.provisionalCerts.size >= MAX_PROVISIONAL_PINS) this.provisionalCerts.delete(this.provisionalCerts.keys().next().value!);
      this.provisionalCerts.set(id, value);
      return;
    }
    this.provisionalCerts.delete(id);
    await this.store.setKey(id, value);
  }

  async removePinned(peerId: string, kind: PinKind, provisionalOnly = false): Promise<void> {
    const id = `${kind}-${peerId}`;
    this.debug(provisionalOnly ? `Removing provisional pinned ${kind} for ${peerId}` : `Removing pinned ${kind} for ${peerId}`);
    this.provisionalCerts.delete(id);
    if (provisionalOnly) return;
    await this.store.deleteKey(id);
  }
}
