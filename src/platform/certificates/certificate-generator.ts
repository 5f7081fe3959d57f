import { createHash, createPrivateKey, randomBytes, webcrypto, X509Certificate as NodeX509 } from 'node:crypto';
import type * as X509 from '@peculiar/x509';
import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';

let x509Library: Promise<typeof X509> | undefined;

/**
 * The certificate library with its ASN.1 and metadata libraries, a few hundred modules: loaded the
 * first time a certificate is made, which most starts never do.
 */
function loadX509(): Promise<typeof X509> {
  x509Library ??= (async () => {
    await import('reflect-metadata');
    const x509 = await import('@peculiar/x509');
    x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0]);
    return x509;
  })();
  return x509Library;
}

/** One subject attribute, by long name ("commonName") or short name ("CN"). */
export interface CertAttribute {
  name?: string;
  shortName?: string;
  value: string;
}

export interface AltNameEntry {
  type: number;
  value: string;
  ip?: string;
}

export interface CertExtension {
  name: 'basicConstraints' | 'keyUsage' | 'subjectAltName';
  [key: string]: unknown;
}

export interface GenerateOptions {
  days?: number;
  keySize?: number;
  algorithm?: 'sha256';
  extensions?: CertExtension[];
}

/** A generated certificate with its key pair, all PEM. */
export interface GeneratedCertificate {
  private: string;
  public: string;
  cert: string;
  /** SHA-1 over the DER form, lower-case hex byte pairs joined by ":". */
  fingerprint: string;
}

const SHORT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  commonName: 'CN',
  countryName: 'C',
  organizationName: 'O',
  organizationalUnitName: 'OU',
  emailAddress: 'E',
  localityName: 'L',
  stateOrProvinceName: 'ST',
});

/** General-name types by the labels Node's certificate reader gives them. */
const GENERAL_NAME_TYPES: Readonly<Record<string, number>> = Object.freeze({ email: 1, DNS: 2, DirName: 4, URI: 6, 'IP Address': 7, 'Registered ID': 8 });

/**
 * The entries of Node's `subjectAltName` text: `label:value` joined by ", ", where a value holding
 * a separator or a quote is written as a JSON string.
 */
function parseSubjectAltName(text: string): Array<{ label: string; value: string }> {
  const entries: Array<{ label: string; value: string }> = [];
  let at = 0;
  while (at < text.length) {
    const colon = text.indexOf(':', at);
    if (colon < 0) throw new Error('alternative name without a value');
    const label = text.slice(at, colon);
    let end: number;
    let value: string;
    if (text[colon + 1] === '"') {
      end = colon + 2;
      while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      end += 1;
      value = JSON.parse(text.slice(colon + 1, end)) as string;
    } else {
      end = text.indexOf(', ', colon);
      if (end < 0) end = text.length;
      value = text.slice(colon + 1, end);
    }
    entries.push({ label, value });
    at = end + 2;
  }
  return entries;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

function shortNameOf(attribute: CertAttribute): string {
  return attribute.shortName ?? SHORT_NAMES[attribute.name ?? ''] ?? attribute.name ?? '';
}

/** 9 random bytes as 18 hex digits, first digit kept below 8 so the number is positive. */
export function makeSerial(bytes: Buffer = randomBytes(9)): string {
  const hex = bytes.toString('hex');
  const first = parseInt(hex[0], 16);
  return first >= 8 ? `${(first - 8).toString(16)}${hex.slice(1)}` : hex;
}

function toPem(der: ArrayBuffer, label: string): string {
  const base64 = Buffer.from(der).toString('base64');
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** Makers of alternative-name entries. */
export const altName = Object.freeze({
  DNS: (name: string): AltNameEntry => ({ type: 2, value: name }),
});

/** Makes self-signed certificates for device identities. */
export class CertificateGenerator {
  readonly altName = altName;

  constructor(private readonly handleError?: HandleError) {}

  async generate(attributes: CertAttribute[], options: GenerateOptions = {}): Promise<GeneratedCertificate> {
    if (!attributes.some((a) => a.name === 'commonName' || a.shortName === 'CN')) {
      throw new AppError('Common name is undefined');
    }
    const days = options.days ?? 365;
    const keySize = options.keySize ?? 2048;
    const extensions = [...(options.extensions ?? [])];
    if (!extensions.some((e) => e.name === 'basicConstraints')) extensions.push({ name: 'basicConstraints', cA: true });
    if (!extensions.some((e) => e.name === 'keyUsage')) {
      extensions.push({
        name: 'keyUsage',
        keyCertSign: true,
        digitalSignature: true,
        nonRepudiation: true,
        keyEncipherment: true,
        dataEncipherment: true,
      });
    }
    const algorithm = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256', publicExponent: new Uint8Array([1, 0, 1]), modulusLength: keySize };
    const x509 = await loadX509();
    const keys = (await webcrypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as unknown as X509.X509CertificateCreateSelfSignedParams['keys'];
    const now = Date.now();
    const name = attributes.map((a) => ({ [shortNameOf(a)]: [a.value] }));
    const certificate = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: makeSerial(),
      name,
      notBefore: new Date(now - HOUR_MS),
      notAfter: new Date(now + days * DAY_MS),
      signingAlgorithm: { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as X509.X509CertificateCreateSelfSignedParams['signingAlgorithm'],
      keys,
      extensions: extensions.map((extension) => toX509Extension(x509, extension)),
    });
    const privateDer = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as unknown as webcrypto.CryptoKey);
    const publicDer = await webcrypto.subtle.exportKey('spki', keys.publicKey as unknown as webcrypto.CryptoKey);
    const cert = certificate.toString('pem').replace(/\r\n/g, '\n').trimEnd() + '\n';
    let fingerprint: string;
    try {
      const der = Buffer.from(certificate.rawData);
      fingerprint = (createHash('sha1').update(der).digest('hex').match(/../g) ?? []).join(':');
    } catch (error) {
      throw new AppError('Failed to generate keys for certificate', { error });
    }
    try {
      const node = new NodeX509(cert);
      if (!node.checkIssued(node) || !node.verify(node.publicKey)) throw new Error('signature does not verify');
    } catch (error) {
      throw new AppError('Certificate could not be verified.', { error });
    }
    return { private: toPem(privateDer, 'PRIVATE KEY'), public: toPem(publicDer, 'PUBLIC KEY'), cert, fingerprint };
  }

  /** The certificate's alternative names; empty when it has none or cannot be read. */
  getAltNamesFromPem(pem: string): AltNameEntry[] {
    try {
      const names = new NodeX509(pem).subjectAltName;
      if (!names) return [];
      return parseSubjectAltName(names).map(({ label, value }) => {
        const type = GENERAL_NAME_TYPES[label] ?? 0;
        return type === 7 ? { type, value, ip: value } : { type, value };
      });
    } catch (error) {
      this.handleError?.(new AppError('Could not parse certificate', { error, silent: true }));
      return [];
    }
  }
}

function toX509Extension(x509: typeof X509, extension: CertExtension): X509.Extension {
  switch (extension.name) {
    case 'basicConstraints':
      return new x509.BasicConstraintsExtension(Boolean(extension.cA), undefined, true);
    case 'keyUsage': {
      const flags = (
        [
          ['digitalSignature', x509.KeyUsageFlags.digitalSignature],
          ['nonRepudiation', x509.KeyUsageFlags.nonRepudiation],
          ['keyEncipherment', x509.KeyUsageFlags.keyEncipherment],
          ['dataEncipherment', x509.KeyUsageFlags.dataEncipherment],
          ['keyCertSign', x509.KeyUsageFlags.keyCertSign],
        ] as const
      ).reduce((sum, [key, flag]) => (extension[key] ? sum | flag : sum), 0);
      return new x509.KeyUsagesExtension(flags, true);
    }
    case 'subjectAltName': {
      const names = (extension.altNames as AltNameEntry[] | undefined) ?? [];
      return new x509.SubjectAlternativeNameExtension(
        names.map((entry) => (entry.type === 7 ? { type: 'ip', value: entry.ip ?? entry.value } : { type: 'dns', value: entry.value })),
      );
    }
  }
}

/** Whether a private key and a certificate belong together (the key signs for the certificate). */
export function keyMatchesCert(privatePem: string, certPem: string): boolean {
  try {
    return new NodeX509(certPem).checkPrivateKey(createPrivateKey(privatePem));
  } catch {
    return false;
  }
}
