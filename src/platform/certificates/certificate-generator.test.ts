import 'reflect-metadata';
import { X509Certificate } from 'node:crypto';
import * as x509 from '@peculiar/x509';
import { describe, expect, it } from 'vitest';
import { altName, CertificateGenerator, keyMatchesCert, makeSerial } from './certificate-generator.js';

const attributes = [
  { name: 'commonName', value: '0.0.0.0' },
  { name: 'countryName', value: 'UK' },
  { name: 'organizationName', value: 'Kestrom' },
  { name: 'organizationalUnitName', value: 'IT' },
  { name: 'emailAddress', value: 'support@tavro.invalid' },
];

describe('certificate generator', () => {
  const generator = new CertificateGenerator();

  it('makes a self-signed certificate with the asked fields', async () => {
    const before = Date.now();
    const made = await generator.generate(attributes, {
      extensions: [{ name: 'subjectAltName', altNames: [altName.DNS('abc.peer.tavro.local')] }],
    });
    const cert = new X509Certificate(made.cert);
    expect(cert.subject).toBe('CN=0.0.0.0\nC=UK\nO=Kestrom\nOU=IT\nemailAddress=support@tavro.invalid');
    expect(cert.issuer).toBe(cert.subject);
    expect(cert.subjectAltName).toBe('DNS:abc.peer.tavro.local');
    expect(cert.ca).toBe(true);
    const usage = new x509.X509Certificate(made.cert).getExtension(x509.KeyUsagesExtension)!;
    const F = x509.KeyUsageFlags;
    expect(usage.usages).toBe(F.keyCertSign | F.digitalSignature | F.nonRepudiation | F.keyEncipherment | F.dataEncipherment);
    expect(cert.serialNumber).toMatch(/^[0-7][0-9A-F]{17}$/);
    const from = Date.parse(cert.validFrom);
    const to = Date.parse(cert.validTo);
    expect(Math.abs(from - (before - 3_600_000))).toBeLessThan(10_000);
    expect(Math.abs(to - (before + 365 * 86_400_000))).toBeLessThan(10_000);
    expect(cert.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
    expect(made.fingerprint).toBe(cert.fingerprint.toLowerCase());
    expect(keyMatchesCert(made.private, made.cert)).toBe(true);
    expect(made.public).toContain('BEGIN PUBLIC KEY');
    expect(generator.getAltNamesFromPem(made.cert)).toEqual([{ type: 2, value: 'abc.peer.tavro.local' }]);
  });

  it('reads several alternative names back, one holding a separator', async () => {
    const made = await generator.generate([{ name: 'commonName', value: 'peer' }], {
      keySize: 1024,
      extensions: [{ name: 'subjectAltName', altNames: [altName.DNS('a, b.example'), { type: 7, value: '192.168.7.9', ip: '192.168.7.9' }, altName.DNS('c.example')] }],
    });
    expect(generator.getAltNamesFromPem(made.cert)).toEqual([
      { type: 2, value: 'a, b.example' },
      { type: 7, value: '192.168.7.9', ip: '192.168.7.9' },
      { type: 2, value: 'c.example' },
    ]);
  });

  it('writes IPv6 alternative names in their 16 bytes', async () => {
    const made = await generator.generate([{ name: 'commonName', value: 'peer' }], {
      keySize: 1024,
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, value: '2001:db8::1', ip: '2001:db8::1' }, { type: 7, value: '::', ip: '::' }] }],
    });
    expect(new X509Certificate(made.cert).subjectAltName).toBe('IP Address:2001:DB8:0:0:0:0:0:1, IP Address:0:0:0:0:0:0:0:0');
  });

  it('refuses a subject attribute it has no identifier for', async () => {
    await expect(generator.generate([{ name: 'commonName', value: 'peer' }, { name: 'surname', value: 'x' }], { keySize: 1024 })).rejects.toThrow(
      'Unknown certificate subject attribute: surname',
    );
  });

  it('refuses an address that is not one', async () => {
    const altNames = [{ type: 7, value: 'host.example', ip: 'host.example' }];
    await expect(generator.generate([{ name: 'commonName', value: 'peer' }], { keySize: 1024, extensions: [{ name: 'subjectAltName', altNames }] })).rejects.toThrow('Not an IP address: host.example');
  });

  it('needs a common name', async () => {
    await expect(generator.generate([{ name: 'countryName', value: 'UK' }])).rejects.toThrow('Common name is undefined');
  });

  it('keeps the serial positive', () => {
    expect(makeSerial(Buffer.from('a3000000000000000f', 'hex'))).toBe('23000000000000000f');
    expect(makeSerial(Buffer.from('73000000000000000f', 'hex'))).toBe('73000000000000000f');
  });

  it('reads no names from text that is not a certificate', () => {
    const errors: unknown[] = [];
    expect(new CertificateGenerator((e) => errors.push(e)).getAltNamesFromPem('nonsense')).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});
