// The certificate the HTTPS port serves: the operator's (ULMORA_TLS_CERT and
// ULMORA_TLS_KEY), or one the server makes for itself on the first start and keeps in
// its data folder, so a phone that accepted it once goes on trusting it after restarts.
// A kept certificate that no longer names one of the machine's addresses or names, is
// about to expire, or does not match its key is made again.
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { join } from 'node:path';
import ipaddr from 'ipaddr.js';
import selfsigned from 'selfsigned';
import { SettingsError } from './settings.ts';

export interface TlsCredentials {
  /** PEM texts as the TLS listener takes them. */
  cert: string;
  key: string;
  /** SHA-256 fingerprint of the certificate, colon-separated hex, as browsers show it. */
  fingerprint: string;
  /** The DNS names and IP addresses the certificate names. */
  names: string[];
  /** True for the server's own certificate, which phones are asked to accept once. */
  own: boolean;
  /** Where it was read from. */
  certFile: string;
}

export const OWN_CERT_FILE = 'https-certificate.pem';
export const OWN_KEY_FILE = 'https-key.pem';
/** Under Apple's 825-day ceiling for certificates a device is asked to trust. */
export const OWN_VALIDITY_DAYS = 800;
/** A kept certificate with less than this left is made again before it runs out. */
const RENEW_BEFORE_MS = 30 * 86_400_000;
/** A phone whose clock runs a little behind still sees the certificate as valid. */
const BACKDATE_MS = 86_400_000;

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
    ? (error as { code: string }).code
    : '';
}

function readText(variable: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    const code = codeOf(error);
    const why = code === 'ENOENT' ? 'there is no such file' : code === 'EACCES' ? 'this user may not read it' : code === 'EISDIR' ? 'it is a folder' : `it cannot be read (${code || String(error)})`;
    throw new SettingsError(`${variable}=${file}: ${why}. Give the path of a PEM file.`);
  }
}

/** A name or address as the certificate matching compares it: lower case, IPs canonical. */
function canonicalName(name: string): string {
  const lower = name.trim().toLowerCase();
  return ipaddr.isValid(lower) ? ipaddr.parse(lower).toString() : lower;
}

/** The names a certificate holds, read from its subjectAltName. */
export function certificateNames(certificate: X509Certificate): string[] {
  const text = certificate.subjectAltName ?? '';
  const names: string[] = [];
  for (const entry of text.split(', ')) {
    const match = /^(DNS|IP Address):(.+)$/.exec(entry);
    if (match?.[2]) names.push(canonicalName(match[2]));
  }
  return names;
}

function parsePair(cert: string, key: string, where: { cert: string; key: string }): { certificate: X509Certificate; privateKey: KeyObject } {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new SettingsError(`${where.cert} holds no PEM certificate ("-----BEGIN CERTIFICATE-----").`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new SettingsError(`${where.key} holds no PEM private key without a passphrase ("-----BEGIN PRIVATE KEY-----").`);
  }
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new SettingsError(`${where.key} is not the private key of the certificate in ${where.cert}.`);
  }
  return { certificate, privateKey };
}

function credentialsOf(cert: string, key: string, certificate: X509Certificate, own: boolean, certFile: string): TlsCredentials {
  return { cert, key, fingerprint: certificate.fingerprint256, names: certificateNames(certificate), own, certFile };
}

/** The operator's certificate and key; anything wrong with them stops the start with a SettingsError. */
export function readGivenCertificate(files: { certFile: string; keyFile: string }): TlsCredentials {
  const cert = readText('ULMORA_TLS_CERT', files.certFile);
  const key = readText('ULMORA_TLS_KEY', files.keyFile);
  const { certificate } = parsePair(cert, key, {
    cert: `ULMORA_TLS_CERT=${files.certFile}`,
    key: `ULMORA_TLS_KEY=${files.keyFile}`,
  });
  return credentialsOf(cert, key, certificate, false, files.certFile);
}

export interface OwnCertificateOptions {
  dataDir: string;
  /** Every name and address the certificate must hold. */
  names: readonly string[];
  /** Shown in the certificate's subject, which the browser's warning lets people read. */
  machineName: string;
  now?: number;
  /** False in a worker process: the primary has made the certificate already, and it is used as it is. */
  mayCreate?: boolean;
}

export interface OwnCertificate {
  credentials: TlsCredentials;
  /** Why it was made now; undefined when the kept one was used. */
  made: 'first' | 'names' | 'expiring' | 'unusable' | undefined;
  /** Names the new certificate holds that the kept one did not. */
  added: string[];
}

function keptCertificate(certFile: string, keyFile: string): { cert: string; key: string; certificate: X509Certificate } | 'missing' | 'unusable' {
  let cert: string;
  let key: string;
  try {
    cert = readFileSync(certFile, 'utf8');
    key = readFileSync(keyFile, 'utf8');
  } catch (error) {
    // No such file, or no such folder (a path through a file): there is none to keep yet.
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return 'missing';
    throw new SettingsError(
      `The kept certificate in ${certFile} or its key cannot be read (${codeOf(error) || String(error)}). ` +
        'Let this user read them, or remove both files so that a new certificate is made.',
    );
  }
  try {
    const { certificate } = parsePair(cert, key, { cert: certFile, key: keyFile });
    return { cert, key, certificate };
  } catch {
    return 'unusable';
  }
}

async function makeCertificate(names: readonly string[], machineName: string, now: number): Promise<{ cert: string; key: string }> {
  const altNames = names.map((name) => (ipaddr.isValid(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name }));
  const made = await selfsigned.generate(
    [
      { name: 'commonName', value: `Ulmora on ${machineName}`.slice(0, 64) },
      { name: 'organizationName', value: 'Ulmora (its own certificate)' },
    ],
    {
      keyType: 'rsa',
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: new Date(now - BACKDATE_MS),
      notAfterDate: new Date(now + OWN_VALIDITY_DAYS * 86_400_000),
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames },
      ],
    },
  );
  return { cert: made.cert, key: made.private };
}

/** Writes beside the target and renames, so a start that is cut off never leaves half a file. */
function writeWhole(file: string, text: string, mode: number): void {
  const partial = `${file}.${process.pid}.partial`;
  writeFileSync(partial, text, { mode });
  chmodSync(partial, mode);
  renameSync(partial, file);
}

/** The server's own certificate, kept in `dataDir`, made (again) when it must be. */
export async function ownCertificate(options: OwnCertificateOptions): Promise<OwnCertificate> {
  const now = options.now ?? Date.now();
  const certFile = join(options.dataDir, OWN_CERT_FILE);
  const keyFile = join(options.dataDir, OWN_KEY_FILE);
  const wanted = [...new Set(options.names.map(canonicalName))];

  const kept = keptCertificate(certFile, keyFile);
  let made: OwnCertificate['made'] = 'first';
  let keptNames: string[] = [];
  if (typeof kept === 'object') {
    // A worker serves what the primary made at the start, even when an address has
    // appeared since: only the primary makes certificates.
    if (options.mayCreate === false) {
      return { credentials: credentialsOf(kept.cert, kept.key, kept.certificate, true, certFile), made: undefined, added: [] };
    }
    keptNames = certificateNames(kept.certificate);
    const missing = wanted.filter((name) => !keptNames.includes(name));
    const expiring = Date.parse(kept.certificate.validTo) - now < RENEW_BEFORE_MS;
    if (missing.length === 0 && !expiring) {
      // Only the owner may read the key, whatever an earlier copy of the folder allowed.
      if ((statSync(keyFile).mode & 0o077) !== 0) chmodSync(keyFile, 0o600);
      return { credentials: credentialsOf(kept.cert, kept.key, kept.certificate, true, certFile), made: undefined, added: [] };
    }
    made = expiring ? 'expiring' : 'names';
  } else if (kept === 'unusable') {
    made = 'unusable';
  }
  if (options.mayCreate === false) {
    throw new SettingsError(`The certificate in ${certFile} is missing or damaged; the primary process makes it before the workers start.`);
  }

  // Names the kept certificate held stay, so an address that is away for a while (a
  // laptop off its usual network) does not cost a new certificate when it comes back.
  const names = [...new Set([...wanted, ...(made === 'names' ? keptNames : [])])];
  const { cert, key } = await makeCertificate(names, options.machineName, now);
  try {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    writeWhole(keyFile, key, 0o600);
    writeWhole(certFile, cert, 0o644);
  } catch (error) {
    throw new SettingsError(
      `Ulmora's own certificate cannot be kept in ${options.dataDir} (${codeOf(error) || String(error)}). ` +
        'Set ULMORA_DATA_DIR to a folder this user may write, or give a certificate with ULMORA_TLS_CERT and ULMORA_TLS_KEY.',
    );
  }
  const certificate = new X509Certificate(cert);
  return {
    credentials: credentialsOf(cert, key, certificate, true, certFile),
    made,
    added: made === 'names' ? names.filter((name) => !keptNames.includes(name)) : [],
  };
}

export interface PreparedCertificate {
  credentials: TlsCredentials;
  /** Plain words for the start-up output when a certificate was made in this start. */
  notes: string[];
}

function madeNote(own: OwnCertificate, dataDir: string): string[] {
  const again = 'Phones and TVs that accepted the old one ask once more to accept it.';
  switch (own.made) {
    case undefined:
      return [];
    case 'first':
      return [`Made Ulmora's own certificate for https, kept in ${dataDir}. Phones and TVs ask once to accept it.`];
    case 'names':
      return [`The kept certificate did not name ${own.added.join(', ')}: made a new one in ${dataDir}. ${again}`];
    case 'expiring':
      return [`The kept certificate was about to expire: made a new one in ${dataDir}. ${again}`];
    case 'unusable':
      return [`The kept certificate in ${dataDir} could not be used (damaged, or not its key's): made a new one. ${again}`];
  }
}

/**
 * The certificate the settings call for. `names` are what the server's own must hold:
 * localhost, the machine's names and every address it has.
 */
export async function prepareCertificate(
  settings: { tls: { certFile: string; keyFile: string } | undefined; dataDir: string },
  machine: { names: readonly string[]; machineName: string },
  mayCreate: boolean,
): Promise<PreparedCertificate> {
  if (settings.tls !== undefined) return { credentials: readGivenCertificate(settings.tls), notes: [] };
  const own = await ownCertificate({ dataDir: settings.dataDir, names: machine.names, machineName: machine.machineName, mayCreate });
  return { credentials: own.credentials, notes: madeNote(own, settings.dataDir) };
}
