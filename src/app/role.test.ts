import { describe, expect, it } from 'vitest';
import { createSafeStorage } from '../platform/safe-storage.ts';
import {
  mayLeaveReceiverRole,
  needsFirstPin,
  readStoredRole,
  resolveRole,
  ROLE_STORAGE_KEY,
  viewerAddressOf,
  writeStoredRole,
} from './role.ts';

const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const SMART_TV_UA = 'Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0) AppleWebKit/537.36 SamsungBrowser/4.0 TV Safari/537.36';
const BASE = 'https://ulmora.example/';

describe('role resolution', () => {
  it.each([
    ['a native non-TV answer beats a tv query key', true, false, `${BASE}?tv=1`, SMART_TV_UA, 'receiver', false],
    ['a native TV answer beats a local mode', true, true, `${BASE}?mode=local`, PHONE_UA, '', true],
  ])('%s', (_name, nativeKnown, nativeIsTv, address, ua, stored, expected) => {
    expect(resolveRole(nativeKnown, nativeIsTv, address, ua, stored)).toBe(expected);
  });

  it.each([
    ['a fragment pair key wins over a query tv key', `${BASE}?tv=1#pair=123456`],
    ['an empty query code key', `${BASE}?code=`],
    ['a bare fragment code key', `${BASE}#code`],
    ['a query pair key on a TV path', `${BASE}webtv?pair=654321`],
    ['a query mode of LOCAL in capitals', `${BASE}?mode=LOCAL&tv=1`],
  ])('the controller rule holds for %s, even on a smart-TV browser with a remembered receiver', (_name, address) => {
    expect(resolveRole(false, false, address, SMART_TV_UA, 'receiver')).toBe(false);
  });

  it.each([
    ['a query tv key with no value', `${BASE}?tv`, true],
    ['a query tv key with any value', `${BASE}?tv=no`, true],
    ['query mode tv', `${BASE}?mode=Tv`, true],
    ['query screen TV', `${BASE}?screen=TV`, true],
    ['fragment mode tv', `${BASE}#mode=tv`, true],
    ['a path ending in /webtv/', `${BASE}app/webtv/`, true],
    ['a path ending in /TV', `${BASE}TV`, true],
    ['a path ending in /tv with a query after it', `${BASE}tv?x=1`, true],
    ['fragment screen tv alone', `${BASE}#screen=tv`, false],
    ['a fragment tv key alone', `${BASE}#tv=1`, false],
    ['a fragment mode of local (no controller rule there)', `${BASE}#mode=local`, false],
    ['a path ending in /tv//', `${BASE}tv//`, false],
    ['a path ending in /mytv', `${BASE}mytv`, false],
    ['a path with /tv before other segments', `${BASE}tv/home`, false],
    ['an address that cannot be parsed', 'not an address', false],
  ])('on a phone browser, %s gives receiver=%s', (_name, address, expected) => {
    expect(resolveRole(false, false, address, PHONE_UA, '')).toBe(expected);
  });

  it.each([
    ['Smart-TV', 'Mozilla/5.0 (Smart-TV; Linux)', true],
    ['SMART TV', 'Mozilla/5.0 (SMART TV; Linux)', true],
    ['SmartTV', 'Mozilla/5.0 (SmartTV)', true],
    ['Smart with two spaces before TV', 'Mozilla/5.0 (Smart  TV)', false],
    ['Android and later the word TV', 'Mozilla/5.0 (Linux; Android 9; BRAVIA 4K) TV Safari', true],
    ['Android and later TVirtual only', 'Mozilla/5.0 (Linux; Android 12; TVirtual Pad) Safari', false],
    ['TV before Android only', 'Mozilla/5.0 (TV; Linux; Android 12) Safari', false],
    ['GoogleTV', 'Mozilla/5.0 (Linux) googletv', true],
    ['HbbTV', 'HbbTV/1.5.1 (+DRM; Vestel)', true],
    ['AppleTV', 'AppleTV11,1/11.1', true],
    ['Roku', 'Roku/DVP-9.10', true],
    ['CrKey', 'Mozilla/5.0 (X11; Linux) CrKey/1.56', true],
    ['Tizen', 'Mozilla/5.0 (Linux; TIZEN 5.5)', true],
    ['Web0S with a zero', 'Mozilla/5.0 (Web0S; Linux) Safari', true],
    ['webOS', 'Mozilla/5.0 (webOS/4.0)', true],
    ['NetCast', 'Mozilla/5.0 (NetCast.TV-2012)', true],
    ['BrowseHere', 'Mozilla/5.0 BrowseHere/1.0', true],
    ['a Kelvin sign standing in for K', 'Mozilla/5.0 Cr\u212Aey/1.0', false],
    ['an ordinary phone', PHONE_UA, false],
    ['an empty user agent', '', false],
  ])('a user agent with %s gives receiver=%s', (_name, ua, expected) => {
    expect(resolveRole(false, false, BASE, ua, '')).toBe(expected);
  });

  it.each([
    ['receiver', true],
    ['viewer', false],
    ['RECEIVER', false],
    ['', false],
  ])('a remembered role of "%s" gives receiver=%s', (stored, expected) => {
    expect(resolveRole(false, false, BASE, PHONE_UA, stored)).toBe(expected);
  });

  it('defaults the user agent and remembered role to nothing', () => {
    expect(resolveRole(false, false, BASE)).toBe(false);
  });
});

describe('first PIN', () => {
  it.each([
    ['a phone without a PIN', false, false, false, BASE, true],
    ['a phone with a PIN', true, false, false, BASE, false],
    ['a browser told to act as TV', false, false, false, `${BASE}?tv`, false],
    ['the installed TV app', false, true, true, `${BASE}?mode=local`, false],
    ['the installed phone app on a tv address', false, true, false, `${BASE}?tv=1`, true],
  ])('%s needs a first PIN: %s', (_name, hasPin, nativeKnown, nativeIsTv, address, expected) => {
    expect(needsFirstPin(hasPin, nativeKnown, nativeIsTv, address, PHONE_UA, '')).toBe(expected);
  });

  it('a smart-TV browser never needs a first PIN', () => {
    expect(needsFirstPin(false, false, false, BASE, SMART_TV_UA, '')).toBe(false);
  });
});

describe('remembered role', () => {
  it('keeps only the two known texts', () => {
    const storage = createSafeStorage(() => undefined);
    expect(readStoredRole(storage)).toBe('');
    storage.setItem(ROLE_STORAGE_KEY, 'tv');
    expect(readStoredRole(storage)).toBe('');
    writeStoredRole(storage, true);
    expect(storage.getItem(ROLE_STORAGE_KEY)).toBe('receiver');
    expect(readStoredRole(storage)).toBe('receiver');
  });

  it('on a smart-TV browser, remembering "viewer" does not stop the next start from showing the receiver', () => {
    const storage = createSafeStorage(() => undefined);
    writeStoredRole(storage, false);
    expect(storage.getItem(ROLE_STORAGE_KEY)).toBe('viewer');
    expect(resolveRole(false, false, BASE, SMART_TV_UA, readStoredRole(storage))).toBe(true);
  });
});

describe('leaving the receiver role', () => {
  it.each([
    ['a phone browser', false, PHONE_UA, true],
    ['a desktop browser', false, 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0 Safari/537.36', true],
    ['a smart-TV browser', false, SMART_TV_UA, false],
    ['the installed app', true, PHONE_UA, false],
  ])('%s may leave it: %s', (_name, nativeKnown, ua, expected) => {
    expect(mayLeaveReceiverRole(nativeKnown, ua)).toBe(expected);
  });

  it.each([
    ['a query tv key', `${BASE}?tv=1`, BASE],
    ['a query tv key among others', `${BASE}?a=1&tv&b=2`, `${BASE}?a=1&b=2`],
    ['query mode TV', `${BASE}?mode=TV`, BASE],
    ['query screen tv', `${BASE}app/?screen=tv`, `${BASE}app/`],
    ['fragment mode tv', `${BASE}#mode=tv`, BASE],
    ['a path ending in /tv', `${BASE}tv`, BASE],
    ['a path ending in /webtv/ under a folder', `${BASE}ulmora/WebTV/`, `${BASE}ulmora/`],
    ['every mark at once', `${BASE}tv/?tv&screen=tv#mode=tv`, BASE],
  ])('an address with %s becomes one for the viewer', (_name, address, expected) => {
    const viewer = viewerAddressOf(address);
    expect(viewer).toBe(expected);
    expect(resolveRole(false, false, viewer!, PHONE_UA, 'viewer')).toBe(false);
  });

  it.each([
    ['a plain address', BASE],
    ['a query mode other than tv', `${BASE}?mode=local`],
    ['a fragment tv key, which names no receiver', `${BASE}#tv=1`],
    ['an address that cannot be parsed', 'not an address'],
  ])('%s stays as it is', (_name, address) => {
    expect(viewerAddressOf(address)).toBeUndefined();
  });
});
