import { describe, expect, it } from 'vitest';
import { fragmentPairing, fragmentPairingCode, pairingCodeDigits, parsePairingCode, parsePairingLink, typedEntry } from './pairing-code.ts';

const KEY = 'Kq3v_9-ZpXw2LmN8cT5yRa';

describe('reading a pairing code from scanned text', () => {
  it.each([
    ['a pairing link with the code in its fragment', 'https://ulmora.example/#pair=042917', '042917'],
    ['a fragment with other entries around the code', 'https://ulmora.example/#mode=tv&pair=123456&x=1', '123456'],
    ['the fragment code over a different query code', 'https://ulmora.example/?code=111111#pair=222222', '222222'],
    ['a query code when the fragment has no pair', 'https://ulmora.example/?code=654321#mode=tv', '654321'],
    ['a query pair before a query code', 'http://192.168.1.20:3000/?code=111111&pair=333333', '333333'],
    ['our own scheme', 'ulmora://pair?code=908172', '908172'],
    ['our own scheme with a fragment', 'ulmora:pair#pair=000001', '000001'],
    ['six bare digits', '123456', '123456'],
    ['six bare digits with spaces around them', '  123456\n', '123456'],
  ])('accepts %s', (_case, text, code) => {
    expect(parsePairingCode(text)).toBe(code);
  });

  it.each([
    ['a link with scheme ftp', 'ftp://ulmora.example/#pair=123456'],
    ['a javascript address', 'javascript:alert(1)//#pair=123456'],
    ['a fragment pair of five digits, even with a good query code', 'https://ulmora.example/?code=123456#pair=12345'],
    ['a pair of seven digits', 'https://ulmora.example/#pair=1234567'],
    ['a pair with a letter', 'https://ulmora.example/#pair=12345a'],
    ['a pair of non-ASCII digits', 'https://ulmora.example/#pair=١٢٣٤٥٦'],
    ['a link without any code', 'https://ulmora.example/?tv=1'],
    ['five bare digits', '12345'],
    ['digits with a separator', '123 456'],
    ['plain text', 'hello'],
    ['empty text', ''],
    ['a relative address', '/#pair=123456'],
  ])('refuses %s', (_case, text) => {
    expect(parsePairingCode(text)).toBeUndefined();
  });

  it('refuses values that are not text', () => {
    expect(parsePairingCode(123456)).toBeUndefined();
    expect(parsePairingCode(null)).toBeUndefined();
  });
});

describe('the code field', () => {
  it.each([
    ['12-34 56', '123456'],
    ['abc12d', '12'],
    ['1234567', '123456'],
    ['', ''],
  ])('keeps the digits of %j, at most six', (typed, kept) => {
    expect(pairingCodeDigits(typed)).toBe(kept);
  });

  it.each([
    ['https://ulmora.example/#pair=042917', '042917'],
    ['https://ulmora.example/?pair=042917', ''],
    ['https://ulmora.example/#pair=04-29x17', '042917'],
    ['https://ulmora.example/#pair=12345678', '123456'],
    ['not an address', ''],
  ])('starts from the fragment pair of %s as %j', (address, code) => {
    expect(fragmentPairingCode(address)).toBe(code);
  });
});

describe('the key beside the code', () => {
  it.each([
    ['the TV’s link, fragment code and key', `https://ulmora.example/#pair=042917&key=${KEY}`, { code: '042917', key: KEY }],
    ['a key before the code', `https://ulmora.example/#key=${KEY}&pair=042917`, { code: '042917', key: KEY }],
    ['our own scheme', `ulmora:pair#pair=000001&key=${KEY}`, { code: '000001', key: KEY }],
    ['a link without a key', 'https://ulmora.example/#pair=042917', { code: '042917' }],
    ['a key one character short', `https://ulmora.example/#pair=042917&key=${KEY.slice(1)}`, { code: '042917' }],
    ['a key with a character outside its alphabet', `https://ulmora.example/#pair=042917&key=${KEY.slice(1)}+`, { code: '042917' }],
    ['a bare code', '042917', { code: '042917' }],
  ])('reads %s', (_case, text, entry) => {
    expect(parsePairingLink(text)).toEqual(entry);
  });

  it('reads nothing where there is no code, whatever the key', () => {
    expect(parsePairingLink(`https://ulmora.example/#key=${KEY}`)).toBeUndefined();
    expect(parsePairingLink(`ftp://ulmora.example/#pair=042917&key=${KEY}`)).toBeUndefined();
  });

  it.each([
    [`https://ulmora.example/#pair=042917&key=${KEY}`, { code: '042917', key: KEY }],
    // A partial code from the address is the caregiver's to finish: no key goes with it.
    [`https://ulmora.example/#pair=0429&key=${KEY}`, { code: '0429' }],
    [`https://ulmora.example/?key=${KEY}#pair=042917`, { code: '042917' }],
  ])('starts the field from the opened link %s', (address, entry) => {
    expect(fragmentPairing(address)).toEqual(entry);
  });

  it.each([
    ['the same code', '042917', { code: '042917', key: KEY }],
    ['a digit taken away', '04291', { code: '04291' }],
    ['another code typed over it', '123456', { code: '123456' }],
  ])('stays with the field through %s, and only then', (_case, digits, entry) => {
    expect(typedEntry({ code: '042917', key: KEY }, digits)).toEqual(entry);
  });
});
