import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OWN_CERT_FILE, OWN_KEY_FILE, OWN_VALIDITY_DAYS, ownCertificate, readGivenCertificate } from './certificate.ts';
import { SettingsError } from './settings.ts';

const folders: string[] = [];
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'ulmora-cert-'));
  folders.push(made);
  return made;
}
afterEach(() => {
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

const NAMES = ['localhost', 'box', 'box.local', '127.0.0.1', '::1', '192.168.1.20'];
const own = (dataDir: string, names: readonly string[] = NAMES, now?: number) => ownCertificate({ dataDir, names, machineName: 'box', now });

describe("the server's own certificate", () => {
  it('names every name and address asked for, is kept with its key readable by the owner alone, and fits what phones accept', async () => {
    const dataDir = join(folder(), 'data');
    const first = await own(dataDir);
    expect(first.made).toBe('first');
    const certificate = new X509Certificate(readFileSync(join(dataDir, OWN_CERT_FILE)));
    expect(certificate.subjectAltName).toBe('DNS:localhost, DNS:box, DNS:box.local, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:192.168.1.20');
    expect(certificate.fingerprint256).toBe(first.credentials.fingerprint);
    expect(statSync(join(dataDir, OWN_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir).mode & 0o077).toBe(0);
    const days = (Date.parse(certificate.validTo) - Date.parse(certificate.validFrom)) / 86_400_000;
    // Apple devices refuse a certificate valid for more than 825 days.
    expect(days).toBeLessThanOrEqual(825);
    expect(days).toBeGreaterThan(OWN_VALIDITY_DAYS - 1);
    expect(certificate.ca).toBe(false);
    expect(certificate.keyUsage).toContain('1.3.6.1.5.5.7.3.1');
    expect(certificate.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
  });

  it.each([
    { given: 'the same names', names: NAMES, made: undefined, added: [] },
    { given: 'fewer names (an address gone for a while)', names: NAMES.slice(0, 3), made: undefined, added: [] },
    { given: 'the same names in capitals and long form', names: ['LOCALHOST', 'Box', '0:0:0:0:0:0:0:1', '192.168.1.20'], made: undefined, added: [] },
    { given: 'a new address', names: [...NAMES, '10.0.0.7'], made: 'names', added: ['10.0.0.7'] },
    { given: 'a new name', names: [...NAMES, 'den'], made: 'names', added: ['den'] },
  ] as const)('given $given at the next start: made again for $added', async ({ names, made, added }) => {
    const dataDir = folder();
    const first = await own(dataDir);
    const next = await own(dataDir, names);
    expect(next.made).toBe(made);
    expect(next.added).toEqual(added);
    if (made === undefined) {
      expect(next.credentials.fingerprint).toBe(first.credentials.fingerprint);
    } else {
      expect(next.credentials.fingerprint).not.toBe(first.credentials.fingerprint);
      // What the old one named stays named.
      expect(next.credentials.names).toEqual(expect.arrayContaining([...first.credentials.names, ...added]));
    }
  });

  it('is made again within 30 days of its end', async () => {
    const dataDir = folder();
    const now = Date.now();
    await own(dataDir, NAMES, now);
    expect((await own(dataDir, NAMES, now + (OWN_VALIDITY_DAYS - 31) * 86_400_000)).made).toBeUndefined();
    expect((await own(dataDir, NAMES, now + (OWN_VALIDITY_DAYS - 29) * 86_400_000)).made).toBe('expiring');
  });

  it.each([
    ['a damaged certificate', OWN_CERT_FILE, 'not a certificate'],
    ['a key that is not its own', OWN_KEY_FILE, 'other'],
  ])('is made again over %s', async (_case, file, content) => {
    const dataDir = folder();
    await own(dataDir);
    const other = await selfsigned.generate([{ name: 'commonName', value: 'other' }], { keySize: 2048 });
    writeFileSync(join(dataDir, file), content === 'other' ? other.private : content);
    const next = await own(dataDir);
    expect(next.made).toBe('unusable');
    expect(readGivenCertificate({ certFile: join(dataDir, OWN_CERT_FILE), keyFile: join(dataDir, OWN_KEY_FILE) }).fingerprint).toBe(
      next.credentials.fingerprint,
    );
  });

  it('tightens a kept key that others may read', async () => {
    const dataDir = folder();
    await own(dataDir);
    const keyFile = join(dataDir, OWN_KEY_FILE);
    chmodSync(keyFile, 0o644);
    expect((await own(dataDir)).made).toBeUndefined();
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it('in a worker, serves what the primary made as it is, and refuses to make one itself', async () => {
    const dataDir = folder();
    const first = await own(dataDir);
    const worker = await ownCertificate({ dataDir, names: [...NAMES, '10.0.0.7'], machineName: 'box', mayCreate: false });
    expect(worker.credentials.fingerprint).toBe(first.credentials.fingerprint);
    await expect(ownCertificate({ dataDir: folder(), names: NAMES, machineName: 'box', mayCreate: false })).rejects.toThrow(SettingsError);
  });

  it('stops the start with the folder named when it cannot be kept', async () => {
    const parent = folder();
    const blocked = join(parent, 'file');
    writeFileSync(blocked, '');
    await expect(own(join(blocked, 'data'))).rejects.toThrow(
      new RegExp(`cannot be kept in ${blocked}/data \\(ENOTDIR\\)\\. Set ULMORA_DATA_DIR to a folder this user may write`),
    );
  });
});

describe("the operator's certificate", () => {
  let pair: { cert: string; key: string; otherKey: string };
  beforeAll(async () => {
    const made = await selfsigned.generate([{ name: 'commonName', value: 'tv.example.org' }], { keySize: 2048, algorithm: 'sha256' });
    const other = await selfsigned.generate([{ name: 'commonName', value: 'other' }], { keySize: 2048 });
    pair = { cert: made.cert, key: made.private, otherKey: other.private };
  });

  function files(cert: string | undefined, key: string | undefined) {
    const dir = folder();
    const certFile = join(dir, 'cert.pem');
    const keyFile = join(dir, 'key.pem');
    if (cert !== undefined) writeFileSync(certFile, cert);
    if (key !== undefined) writeFileSync(keyFile, key);
    return { certFile, keyFile, dir };
  }

  it('is read as given', () => {
    const given = files(pair.cert, pair.key);
    const read = readGivenCertificate(given);
    expect(read.fingerprint).toBe(new X509Certificate(pair.cert).fingerprint256);
    expect(read.own).toBe(false);
  });

  it.each([
    ['a missing certificate', () => files(undefined, pair.key), /^ULMORA_TLS_CERT=.*cert\.pem: there is no such file\. Give the path of a PEM file\.$/],
    ['a missing key', () => files(pair.cert, undefined), /^ULMORA_TLS_KEY=.*key\.pem: there is no such file\./],
    [
      'a folder for a certificate',
      () => {
        const given = files(undefined, pair.key);
        mkdirSync(given.certFile);
        return given;
      },
      /^ULMORA_TLS_CERT=.*cert\.pem: it is a folder\./,
    ],
    ['a file that holds no certificate', () => files('hello', pair.key), /^ULMORA_TLS_CERT=.*cert\.pem holds no PEM certificate/],
    ['a key swapped for the certificate', () => files(pair.cert, pair.cert), /^ULMORA_TLS_KEY=.*key\.pem holds no PEM private key/],
    ['the key of another certificate', () => files(pair.cert, pair.otherKey), /^ULMORA_TLS_KEY=.*key\.pem is not the private key of the certificate in ULMORA_TLS_CERT=/],
  ])('stops the start on %s, saying what is wrong', (_case, given, message) => {
    expect(() => readGivenCertificate(given())).toThrow(SettingsError);
    expect(() => readGivenCertificate(given())).toThrow(message);
  });
});
