// What `npm start` tells a newcomer in plain words, beside the JSON log: the address to
// open on the phone and on the TV, on each of this computer's network addresses, a QR
// code of the phone's address, and what the phone will ask the first time.
import * as qrcode from 'qrcode';
import { httpsOrigin, machineAddresses, machineNames, servedHomeAddresses, urlHost, type MachineAddress } from './network-addresses.ts';
import type { ServerSettings } from './settings.ts';

export interface StartUpFacts {
  settings: Pick<ServerSettings, 'host' | 'publicUrl'>;
  /** The ports listened on (the real ones when 0 was asked for); `httpsPort` undefined while HTTPS is off. */
  httpPort: number;
  httpsPort: number | undefined;
  /** The machine's addresses on the home network this server answers on. */
  addresses: readonly MachineAddress[];
  /** The machine's own name and its .local name. */
  names: readonly string[];
  /** Whether the HTTPS port serves the server's own certificate. */
  ownCertificate: boolean;
}

export interface StartUpMessage {
  lines: string[];
  /** The phone's address, shown as a QR code; undefined when there is none to hand out. */
  phoneAddress: string | undefined;
  /** Printed after the QR code. */
  after: string[];
}

function place(label: string, phone: string): string[] {
  return [`  ${label}`, `    phone or tablet:  ${phone}`, `    TV:               ${new URL('tv', phone).href}`];
}

export const ACCEPT_ONCE_LINES = [
  'The first time, the phone (and the TV) warns that the connection is not private: Ulmora',
  'made its own certificate, which no authority has signed. Accept it once and it does not ask again.',
  '  Android (Chrome): "Advanced", then "Proceed to … (unsafe)".',
  '  iPhone (Safari): "Show Details", then "visit this website", then "Visit Website".',
];

export function startUpMessage(facts: StartUpFacts): StartUpMessage {
  const local = `On this computer itself: http://localhost:${facts.httpPort}/`;
  const { publicUrl } = facts.settings;
  if (publicUrl !== undefined) {
    const phone = `${publicUrl}/`;
    return {
      lines: ['Ulmora is ready. Phones, tablets and TVs open it at its public address:', ...place(publicUrl, phone)],
      phoneAddress: phone,
      after: ['Scan the code with the phone’s camera to open the phone’s address.', local],
    };
  }
  if (facts.httpsPort === undefined) {
    const plain = facts.addresses.map((entry) => `http://${urlHost(entry.address)}:${facts.httpPort}/`);
    return {
      lines: [
        'Ulmora is ready, with HTTPS off (ULMORA_HTTPS_PORT=0).',
        ...(plain.length > 0 ? [`Phones and TVs on the network reach it at ${plain.join(', ')} (TV: add "tv"),`] : []),
        'but a browser gives a page without https neither the caregiver PIN nor the camera. Turn HTTPS on again,',
        'or put Ulmora behind a proxy with a certificate and set ULMORA_PUBLIC_URL (README: "On your own domain").',
      ],
      phoneAddress: undefined,
      after: [local],
    };
  }
  const httpsPort = facts.httpsPort;
  if (facts.addresses.length === 0) {
    const why =
      facts.settings.host === '0.0.0.0' || facts.settings.host === '::'
        ? 'This computer has no address on a network yet: connect it to the home network and start Ulmora again.'
        : `Ulmora answers on ${facts.settings.host} only (HOST): set HOST=0.0.0.0 for phones and TVs on the home network.`;
    return { lines: ['Ulmora is ready.', why], phoneAddress: undefined, after: [local] };
  }
  const places = facts.addresses.flatMap((entry) => place(entry.address, `${httpsOrigin(urlHost(entry.address), httpsPort)}/`));
  const named = facts.names.find((name) => name.endsWith('.local'));
  const phone = `${httpsOrigin(urlHost(facts.addresses[0]?.address ?? ''), httpsPort)}/`;
  return {
    lines: [
      'Ulmora is ready. On the phone or tablet, and in the TV’s browser, open:',
      ...places,
      ...(named ? [`  (Where the network knows this computer's name, ${httpsOrigin(named, httpsPort)}/ works as well.)`] : []),
    ],
    phoneAddress: phone,
    after: [
      'Scan the code with the phone’s camera to open the first address.',
      ...(facts.ownCertificate
        ? ACCEPT_ONCE_LINES
        : ['The HTTPS port serves the certificate of ULMORA_TLS_CERT: open the name it holds, and set ULMORA_PUBLIC_URL to it.']),
      local,
    ],
  };
}

/**
 * The whole text. On a terminal the QR code is drawn dark on light whatever the
 * terminal's colours; into a file or a pipe it is plain characters, without escapes.
 */
export async function startUpText(facts: StartUpFacts, terminal: boolean): Promise<string> {
  const message = startUpMessage(facts);
  const code =
    message.phoneAddress === undefined
      ? ''
      : await qrcode.toString(message.phoneAddress, terminal ? { type: 'terminal', small: true } : { type: 'utf8', margin: 2 });
  return ['', ...message.lines, '', ...(code ? [code.replace(/\n+$/, '')] : []), ...message.after, ''].join('\n');
}

/** Prints the start-up message for the ports a server listens on. */
export async function printStartUp(
  settings: Pick<ServerSettings, 'host' | 'publicUrl'>,
  ports: { http: number; https: number | undefined },
  ownCertificate: boolean,
): Promise<void> {
  const facts: StartUpFacts = {
    settings,
    httpPort: ports.http,
    httpsPort: ports.https,
    addresses: servedHomeAddresses(settings.host, machineAddresses()),
    names: machineNames(),
    ownCertificate,
  };
  process.stdout.write(await startUpText(facts, process.stdout.isTTY === true));
}
