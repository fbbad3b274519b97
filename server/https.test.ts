// The HTTPS port of the server as it ships (server/main.ts as its own process): the
// operator's certificate or the server's own, kept across restarts, settings that stop
// the start, and one relay behind both ports.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import selfsigned from 'selfsigned';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { certificateNames, OWN_CERT_FILE, OWN_KEY_FILE } from './certificate.ts';
import { machineAddresses, machineNames } from './network-addresses.ts';
import { freePort } from './relay/test-redis.ts';
import { readSettings, SettingsError } from './settings.ts';
import { callServer as callPlainly, callServerSecurely as callSecurely, runServerToExit, startServerProcess, type ServerProcess } from './test-process.ts';

let running: ServerProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(running.map((server) => server.stop()));
  running = [];
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'ulmora-https-'));
  folders.push(made);
  return made;
}

async function startSecure(env: Record<string, string>): Promise<ServerProcess & { httpsPort: number }> {
  const server = await startServerProcess({ ULMORA_HTTPS_PORT: String(await freePort()), ...env });
  running.push(server);
  if (server.httpsPort === undefined) throw new Error('The server did not listen for HTTPS.');
  return server as ServerProcess & { httpsPort: number };
}

/** The certificate served on the port, read over a real TLS connection. */
function servedCertificate(port: number): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    const socket = connectTls({ host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false }, () => {
      const certificate = socket.getPeerX509Certificate();
      socket.end();
      if (certificate) resolve(certificate);
      else reject(new Error('No certificate was served.'));
    });
    socket.once('error', reject);
  });
}

describe("the operator's certificate", () => {
  it('is what the HTTPS port serves, while the HTTP port goes on serving', async () => {
    const dir = folder();
    const made = await selfsigned.generate([{ name: 'commonName', value: 'tv.example.org' }], { keySize: 2048, algorithm: 'sha256' });
    writeFileSync(join(dir, 'cert.pem'), made.cert);
    writeFileSync(join(dir, 'key.pem'), made.private, { mode: 0o600 });
    const server = await startSecure({ ULMORA_TLS_CERT: join(dir, 'cert.pem'), ULMORA_TLS_KEY: join(dir, 'key.pem'), ULMORA_DATA_DIR: join(dir, 'data') });

    expect((await servedCertificate(server.httpsPort)).fingerprint256).toBe(new X509Certificate(made.cert).fingerprint256);
    expect(await callSecurely(server.httpsPort, 'GET', '/api/health')).toEqual({ status: 200, body: { status: 'ok' } });
    expect((await callPlainly(server, 'GET', '/api/health')).status).toBe(200);
    // Nothing is made or kept when the operator gives the certificate.
    expect(() => statSync(join(dir, 'data'))).toThrow();
  });
});

describe("the server's own certificate", () => {
  it('is made on the first start, kept across a restart, and names the machine with every address it has', async () => {
    const dataDir = join(folder(), 'data');
    const first = await startSecure({ ULMORA_DATA_DIR: dataDir });
    const served = await servedCertificate(first.httpsPort);
    expect(first.output()).toContain(`Made Ulmora's own certificate for https, kept in ${dataDir}.`);
    expect(statSync(join(dataDir, OWN_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(new X509Certificate(readFileSync(join(dataDir, OWN_CERT_FILE), 'utf8')).fingerprint256).toBe(served.fingerprint256);

    const names = certificateNames(served);
    const addresses = machineAddresses().map((entry) => entry.address);
    expect(addresses.length).toBeGreaterThan(0);
    expect(names).toEqual(expect.arrayContaining(['localhost', '127.0.0.1', ...machineNames(), ...addresses]));

    expect(await first.stop()).toEqual({ code: 0, signal: null });
    running = [];
    const second = await startSecure({ ULMORA_DATA_DIR: dataDir });
    expect((await servedCertificate(second.httpsPort)).fingerprint256).toBe(served.fingerprint256);
    expect(second.output()).not.toMatch(/Made Ulmora's own certificate|made a new one/);
  });
});

describe('HTTPS settings', () => {
  it('default to HTTPS on 3443 with a certificate of the server’s own in ./data', () => {
    expect(readSettings({})).toMatchObject({ httpsPort: 3443, tls: undefined, dataDir: resolve('data'), publicUrl: undefined });
  });

  it.each([
    [{ ULMORA_HTTPS_PORT: '0' }, { httpsPort: 0 }],
    [{ ULMORA_HTTPS_PORT: ' 8443 ', ULMORA_DATA_DIR: '/var/lib/ulmora' }, { httpsPort: 8443, dataDir: '/var/lib/ulmora' }],
    [{ ULMORA_TLS_CERT: 'tls/cert.pem', ULMORA_TLS_KEY: '/etc/key.pem' }, { tls: { certFile: resolve('tls/cert.pem'), keyFile: '/etc/key.pem' } }],
    [{ ULMORA_PUBLIC_URL: 'https://TV.Example.org/' }, { publicUrl: 'https://tv.example.org' }],
    [{ ULMORA_PUBLIC_URL: 'https://tv.example.org:443' }, { publicUrl: 'https://tv.example.org' }],
    [{ ULMORA_PUBLIC_URL: 'https://[fd00::5]:8443' }, { publicUrl: 'https://[fd00::5]:8443' }],
  ])('read %o', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: '8000', ULMORA_HTTPS_PORT: '8000' }, 'ULMORA_HTTPS_PORT=8000 is also PORT'],
    [{ ULMORA_HTTPS_PORT: '-1' }, 'ULMORA_HTTPS_PORT must be a port number'],
    [{ ULMORA_HTTPS_PORT: 'on' }, 'ULMORA_HTTPS_PORT must be a port number'],
    [{ ULMORA_HTTPS_PORT: '0', ULMORA_TLS_CERT: 'c.pem', ULMORA_TLS_KEY: 'k.pem' }, 'ULMORA_HTTPS_PORT=0 turns HTTPS off'],
    [{ ULMORA_TLS_CERT: 'c.pem' }, 'ULMORA_TLS_CERT is set without ULMORA_TLS_KEY'],
    [{ ULMORA_PUBLIC_URL: 'https://tv.example.org/?x=1' }, 'has a path, query or fragment'],
    [{ ULMORA_PUBLIC_URL: 'https://tv.example.org/#' }, 'has a path, query or fragment'],
    [{ ULMORA_PUBLIC_URL: 'ftp://tv.example.org' }, 'is not an https address'],
  ])('refuse %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('settings that stop the start', () => {
  const notPem = join(mkdtempSync(join(tmpdir(), 'ulmora-not-pem-')), 'notes.txt');
  writeFileSync(notPem, 'Not a certificate.\n');
  afterAll(() => rmSync(dirname(notPem), { recursive: true, force: true }));

  it.each([
    [{ ULMORA_TLS_CERT: '/nonexistent/cert.pem', ULMORA_TLS_KEY: '/nonexistent/key.pem' }, 'ULMORA_TLS_CERT=/nonexistent/cert.pem: there is no such file.'],
    [{ ULMORA_TLS_CERT: notPem, ULMORA_TLS_KEY: notPem }, `ULMORA_TLS_CERT=${notPem} holds no PEM certificate`],
    [{ ULMORA_TLS_CERT: '/tmp', ULMORA_TLS_KEY: '/tmp' }, 'ULMORA_TLS_CERT=/tmp: it is a folder.'],
    [{ ULMORA_TLS_KEY: '/etc/key.pem' }, 'ULMORA_TLS_KEY is set without ULMORA_TLS_CERT'],
    [{ ULMORA_PUBLIC_URL: 'http://tv.example.org' }, 'ULMORA_PUBLIC_URL="http://tv.example.org" is not an https address without a path'],
    [{ ULMORA_PUBLIC_URL: 'https://tv.example.org/ulmora' }, 'ULMORA_PUBLIC_URL="https://tv.example.org/ulmora" has a path, query or fragment'],
    [{ ULMORA_PUBLIC_URL: 'tv.example.org' }, 'ULMORA_PUBLIC_URL="tv.example.org" is not an https address'],
    [{ ULMORA_PUBLIC_URL: 'https://admin:secret@tv.example.org' }, 'ULMORA_PUBLIC_URL must not hold a user name or password'],
    [{ ULMORA_HTTPS_PORT: '70000' }, 'ULMORA_HTTPS_PORT must be a port number from 1 to 65535, or 0 to turn HTTPS off.'],
  ])('%o', async (env, message) => {
    const result = await runServerToExit({ ULMORA_HTTPS_PORT: String(await freePort()), ULMORA_DATA_DIR: join(folder(), 'data'), ...env });
    expect(result.code).toBe(1);
    expect(result.output).toContain(`Ulmora cannot start: ${message}`);
    expect(result.output).not.toContain('secret');
    expect(result.output).not.toMatch(/\n\s+at /);
  });

  it('a port another program holds, named by its setting', async () => {
    const taken = await startSecure({ ULMORA_DATA_DIR: join(folder(), 'data') });
    const result = await runServerToExit({ ULMORA_HTTPS_PORT: String(taken.httpsPort), ULMORA_DATA_DIR: join(folder(), 'data') });
    expect(result.code).toBe(1);
    expect(result.output).toContain(`Ulmora cannot start: port ${taken.httpsPort} (ULMORA_HTTPS_PORT) is in use by another program.`);
  });
});

describe('one relay behind both ports', () => {
  it('wakes a poll held over https when a phone pairs over http, and answers it at once on SIGTERM', async () => {
    const server = await startSecure({ ULMORA_DATA_DIR: join(folder(), 'data') });
    const tv = (await callSecurely(server.httpsPort, 'POST', '/api/tv/register', { body: { name: 'Ulmora TV' } })).body as {
      sessionId: string;
      receiverToken: string;
      code: string;
    };
    const poll = (after: number) => `/api/tv/sessions/${tv.sessionId}/poll?after=${after}&wait=20`;
    const first = callSecurely(server.httpsPort, 'GET', poll(0), { token: tv.receiverToken });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = performance.now();
    expect((await callPlainly(server, 'POST', '/api/tv/pair', { body: { code: tv.code } })).status).toBe(200);
    expect((await first).body).toMatchObject({ paired: true });
    expect(performance.now() - started).toBeLessThan(1000);

    const second = callSecurely(server.httpsPort, 'GET', poll(0), { token: tv.receiverToken });
    await new Promise((resolve) => setTimeout(resolve, 200));
    server.signal('SIGTERM');
    expect(await second).toMatchObject({ status: 200, body: { paired: true, commands: [] } });
    expect(await server.exited).toEqual({ code: 0, signal: null });
    running = [];
  });

  it('drops a client that never finishes its TLS handshake, or says nothing after it, within the silence limit', async () => {
    const server = await startSecure({ ULMORA_DATA_DIR: join(folder(), 'data') });
    const closedAfter = (open: () => { once(event: 'close', listener: () => void): unknown; on(event: 'error', listener: () => void): unknown }) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        const socket = open();
        socket.on('error', () => undefined);
        socket.once('close', () => resolve(performance.now() - started));
      });
    const [silentTcp, silentTls] = await Promise.all([
      closedAfter(() => connectTcp({ host: '127.0.0.1', port: server.httpsPort })),
      closedAfter(() => connectTls({ host: '127.0.0.1', port: server.httpsPort, rejectUnauthorized: false })),
    ]);
    for (const took of [silentTcp, silentTls]) {
      expect(took).toBeGreaterThan(6_500);
      expect(took).toBeLessThan(9_500);
    }
  }, 20_000);
});
