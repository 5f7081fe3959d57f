import { createHash, createPrivateKey, generateKeyPair, randomBytes, sign, X509Certificate as NodeX509, type KeyObject } from 'node:crypto';
import { isIPv4, isIPv6 } from 'node:net';
import { AppError } from '../../base/errors/app-error.js';
import type { HandleError } from '../../base/errors/handle-error.js';
import {
  derBitString,
  derBoolean,
  derExplicit,
  derIa5String,
  derImplicit,
  derNamedBits,
  derNull,
  derOctetString,
  derOid,
  derPrintableString,
  derSequence,
  derSet,
  derSmallInteger,
  derTime,
  derUnsignedInteger,
  derUtf8String,
} from './der-writer.js';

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

function toPem(der: Buffer, label: string): string {
  const base64 = der.toString('base64');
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
    const { privateKey, publicKey } = await rsaKeyPair(keySize);
    const now = Date.now();
    const name = nameOf(attributes);
    const sha256WithRsa = derSequence(derOid('1.2.840.113549.1.1.11'), derNull());
    const tbs = derSequence(
      derExplicit(0, derSmallInteger(2)),
      derUnsignedInteger(Buffer.from(makeSerial(), 'hex')),
      sha256WithRsa,
      name,
      derSequence(derTime(new Date(now - HOUR_MS)), derTime(new Date(now + days * DAY_MS))),
      name,
      publicKey.export({ type: 'spki', format: 'der' }),
      derExplicit(3, derSequence(...extensions.map(extensionOf))),
    );
    const certificate = derSequence(tbs, sha256WithRsa, derBitString(sign('sha256', tbs, privateKey)));
    const privateDer = privateKey.export({ type: 'pkcs8', format: 'der' });
    const publicDer = publicKey.export({ type: 'spki', format: 'der' });
    const cert = toPem(certificate, 'CERTIFICATE');
    let fingerprint: string;
    try {
      fingerprint = (createHash('sha1').update(certificate).digest('hex').match(/../g) ?? []).join(':');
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

function rsaKeyPair(modulusLength: number): Promise<{ privateKey: KeyObject; publicKey: KeyObject }> {
  return new Promise((resolve, reject) => {
    generateKeyPair('rsa', { modulusLength, publicExponent: 0x10001 }, (error, publicKey, privateKey) =>
      error ? reject(error) : resolve({ publicKey, privateKey }),
    );
  });
}

/** Object identifiers of the subject attributes, by short name. */
const ATTRIBUTE_OIDS: Readonly<Record<string, string>> = Object.freeze({
  CN: '2.5.4.3',
  C: '2.5.4.6',
  L: '2.5.4.7',
  ST: '2.5.4.8',
  O: '2.5.4.10',
  OU: '2.5.4.11',
  E: '1.2.840.113549.1.9.1',
});

/** The subject (and, self-signed, the issuer): one relative name per attribute, in the given order. */
function nameOf(attributes: CertAttribute[]): Buffer {
  return derSequence(
    ...attributes.map((attribute) => {
      const short = shortNameOf(attribute);
      const oid = ATTRIBUTE_OIDS[short];
      if (!oid) throw new AppError(`Unknown certificate subject attribute: ${short || '(none)'}`);
      const value = short === 'C' ? derPrintableString(attribute.value) : short === 'E' ? derIa5String(attribute.value) : derUtf8String(attribute.value);
      return derSet(derSequence(derOid(oid), value));
    }),
  );
}

/** Key-usage bits in the order of the standard's KeyUsage list. */
const KEY_USAGE_BITS = ['digitalSignature', 'nonRepudiation', 'keyEncipherment', 'dataEncipherment', 'keyAgreement', 'keyCertSign', 'cRLSign', 'encipherOnly', 'decipherOnly'] as const;

function extensionOf(extension: CertExtension): Buffer {
  const wrap = (oid: string, critical: boolean, value: Buffer) => derSequence(derOid(oid), ...(critical ? [derBoolean(true)] : []), derOctetString(value));
  switch (extension.name) {
    case 'basicConstraints':
      return wrap('2.5.29.19', true, derSequence(...(extension.cA ? [derBoolean(true)] : [])));
    case 'keyUsage': {
      const bits = KEY_USAGE_BITS.flatMap((key, bit) => (extension[key] ? [bit] : []));
      return wrap('2.5.29.15', true, derNamedBits(bits));
    }
    case 'subjectAltName': {
      const names = (extension.altNames as AltNameEntry[] | undefined) ?? [];
      return wrap('2.5.29.17', false, derSequence(...names.map((entry) => (entry.type === 7 ? derImplicit(7, ipBytes(entry.ip ?? entry.value)) : derImplicit(2, Buffer.from(entry.value, 'latin1'))))));
    }
  }
}

/** The 4 or 16 bytes of an IP address. */
function ipBytes(address: string): Buffer {
  if (isIPv4(address)) return Buffer.from(address.split('.').map(Number));
  if (!isIPv6(address)) throw new AppError(`Not an IP address: ${address}`);
  const [head = '', tail] = address.split('::');
  const groups = (part: string) => (part ? part.split(':') : []);
  const missing = tail === undefined ? [] : Array<string>(8 - groups(head).length - groups(tail).length).fill('0');
  const bytes = Buffer.alloc(16);
  [...groups(head), ...missing, ...groups(tail ?? '')].forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}

/** Whether a private key and a certificate belong together (the key signs for the certificate). */
export function keyMatchesCert(privatePem: string, certPem: string): boolean {
  try {
    return new NodeX509(certPem).checkPrivateKey(createPrivateKey(privatePem));
  } catch {
    return false;
  }
}
