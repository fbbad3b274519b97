// The outside network as Firefox and WebKitGTK see it in the tests: both are told to
// send every address but loopback through this proxy on loopback. It answers the
// hosts the stand-ins serve (outside-fakes.ts), over HTTPS too, with a throw-away
// certificate of its own that those browsers are told to accept; every other host is
// refused and noted, so a test fails on any outside request the page made.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import selfsigned from 'selfsigned';
import { FAKED_HOSTS, outsideAnswer } from './outside-fakes.ts';

export interface OutsideProxy {
  /** host:port, as proxy settings take it. */
  readonly address: string;
  readonly port: number;
  /** Every address the stand-ins answered, by host. */
  readonly served: Readonly<Record<string, string[]>>;
  /** Outside addresses (or host:port of a tunnel) that were refused. */
  readonly refused: readonly string[];
  close(): Promise<void>;
}

let certificate: Promise<{ key: string; cert: string }> | undefined;

/** A throw-away self-signed certificate, made once per test process. */
function standInCertificate(): Promise<{ key: string; cert: string }> {
  certificate ??= selfsigned
    .generate([{ name: 'commonName', value: 'Ulmora test stand-ins' }], { keySize: 2048, algorithm: 'sha256' })
    .then((made) => ({ key: made.private, cert: made.cert }));
  return certificate;
}

const FAKED: ReadonlySet<string> = new Set(FAKED_HOSTS);

export async function startOutsideProxy(): Promise<OutsideProxy> {
  const served: Record<string, string[]> = {};
  const refused: string[] = [];
  const sockets = new Set<Socket>();

  const answer = (url: URL, response: ServerResponse) => {
    const fake = outsideAnswer(url);
    if (!fake) {
      refused.push(url.href);
      response.writeHead(502, { 'content-type': 'text/plain' }).end('Outside hosts are closed in tests.');
      return;
    }
    (served[url.hostname] ??= []).push(url.href);
    response.writeHead(fake.status, { 'content-type': fake.contentType, 'access-control-allow-origin': '*' }).end(fake.body);
  };

  // Requests inside a tunnel, decrypted: their host is in the Host header.
  const tunnelled = createHttpsServer(await standInCertificate(), (request: IncomingMessage, response: ServerResponse) => {
    answer(new URL(request.url ?? '/', `https://${request.headers.host ?? 'unknown.invalid'}`), response);
  });

  const proxy = createHttpServer((request, response) => {
    let url: URL;
    try {
      url = new URL(request.url ?? '');
    } catch {
      response.writeHead(400).end();
      return;
    }
    answer(url, response);
  });
  proxy.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  proxy.on('connect', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const target = request.url ?? '';
    const [host = '', port = ''] = target.split(':');
    if (!FAKED.has(host.toLowerCase()) || port !== '443') {
      refused.push(`https://${target}/`);
      socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) socket.unshift(head);
    tunnelled.emit('connection', socket);
  });

  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    port,
    served,
    refused,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
