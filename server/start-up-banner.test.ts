/*
 * Checks the start-up text at two levels. Most cases build a message from the shared HOME facts,
 * changing only the fields under test, and compare its lines, its phone address and the part
 * printed after the code. The last case renders the whole text without terminal escapes, turns its
 * block characters back into pixels and lets jsQR read them, so the drawn code itself is proved,
 * not just the address given to it.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import type { MachineAddress } from './network-addresses.ts';
import { ACCEPT_ONCE_LINES, startUpMessage, startUpText, type StartUpFacts } from './start-up-banner.ts';

const address = (text: string, interfaceName = 'wlan0'): MachineAddress => ({
  address: text,
  family: text.includes(':') ? 6 : 4,
  internal: false,
  interfaceName,
});

const HOME: StartUpFacts = {
  settings: { host: '0.0.0.0', publicUrl: undefined },
  httpPort: 3000,
  httpsPort: 3443,
  addresses: [address('192.168.1.20'), address('fd00::20')],
  names: ['den', 'den.local'],
  ownCertificate: true,
};

/**
 * The plain-character QR code as pixels: each character is one module wide and two
 * high, "█" both dark, "▀" the upper, "▄" the lower; every module drawn 4 × 4.
 */
function decodeTextQr(text: string): string | undefined {
  // Wording has no block characters and drops out. Blank rows must stay, since the code's light
  // margin is made of spaces.
  const rows = text.split('\n').filter((line) => /[█▀▄]/.test(line) || line.trim() === '');
  const width = Math.max(...rows.map((row) => [...row].length));
  const scale = 4;
  const modulesHigh = rows.length * 2;
  // Every byte starts at 255, which is opaque white, so only dark modules need painting.
  const pixels = new Uint8ClampedArray(width * scale * modulesHigh * scale * 4).fill(255);
  rows.forEach((row, y) => {
    [...row].forEach((char, x) => {
      const dark = [char === '█' || char === '▀', char === '█' || char === '▄'];
      dark.forEach((isDark, half) => {
        if (!isDark) return;
        for (let dy = 0; dy < scale; dy += 1) {
          for (let dx = 0; dx < scale; dx += 1) {
            // Four bytes per pixel, row by row. With width 33, the lower half of row 1 at column 2
            // starts at ((3 × 4) × 132 + 8) × 4 = 6368.
            const offset = (((y * 2 + half) * scale + dy) * width * scale + x * scale + dx) * 4;
            // Three bytes only: red, green and blue go to 0 while alpha stays 255.
            pixels.fill(0, offset, offset + 3);
          }
        }
      });
    });
  });
  return jsQR(pixels, width * scale, modulesHigh * scale)?.data;
}

describe('what start-up tells a newcomer', () => {
  it('names the phone’s and the TV’s https address on every network address, and what the phone will ask once', () => {
    const message = startUpMessage(HOME);
    expect(message.lines).toEqual([
      'Ulmora is ready. On the phone or tablet, and in the TV’s browser, open:',
      '  192.168.1.20',
      '    phone or tablet:  https://192.168.1.20:3443/',
      '    TV:               https://192.168.1.20:3443/tv',
      '  fd00::20',
      '    phone or tablet:  https://[fd00::20]:3443/',
      '    TV:               https://[fd00::20]:3443/tv',
      "  (Where the network knows this computer's name, https://den.local:3443/ works as well.)",
    ]);
    expect(message.phoneAddress).toBe('https://192.168.1.20:3443/');
    expect(message.after).toEqual(expect.arrayContaining([...ACCEPT_ONCE_LINES, 'On this computer itself: http://localhost:3000/']));
  });

  // Each change replaces whole top-level fields of HOME, so a row that gives settings must repeat
  // both host and publicUrl.
  it.each([
    [
      'a public address',
      { settings: { host: '0.0.0.0', publicUrl: 'https://tv.example.org' }, ownCertificate: false },
      'https://tv.example.org/',
      '    TV:               https://tv.example.org/tv',
    ],
    ['the HTTPS port 443', { httpsPort: 443 }, 'https://192.168.1.20/', '    TV:               https://192.168.1.20/tv'],
    ['HTTPS off', { httpsPort: undefined }, undefined, 'but a browser gives a page without https neither the caregiver PIN nor the camera. Turn HTTPS on again,'],
    ['a server on loopback only', { settings: { host: '127.0.0.1', publicUrl: undefined }, addresses: [] }, undefined, 'Ulmora answers on 127.0.0.1 only (HOST): set HOST=0.0.0.0 for phones and TVs on the home network.'],
  ] as const)('with %s: the phone is sent to %s', (_case, change, phone, line) => {
    const message = startUpMessage({ ...HOME, ...change } as StartUpFacts);
    expect(message.phoneAddress).toBe(phone);
    expect(message.lines).toContain(line);
    // The HTTPS port must never be offered with plain http; http on port 3000 may appear, as it
    // does with HTTPS off.
    expect([...message.lines, ...message.after].join('\n')).not.toMatch(/http:\/\/(?!localhost)[^ ]*:3443/);
  });

  it('says nothing of accepting a certificate the operator gave', () => {
    expect(startUpMessage({ ...HOME, ownCertificate: false }).after).not.toEqual(expect.arrayContaining(ACCEPT_ONCE_LINES));
  });

  it('draws a QR code a phone reads as the phone’s address', async () => {
    const text = await startUpText(HOME, false);
    expect(text).not.toContain('\u001b');
    expect(decodeTextQr(text)).toBe('https://192.168.1.20:3443/');
  });
});
