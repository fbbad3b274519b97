import { describe, expect, it } from 'vitest';
import {
  parseDeviceEvent,
  parseDeviceStatus,
  parseHandoff,
  parseLaunchStatus,
  parseNearbyTvs,
  parsePinCheckResult,
} from './device-lock.ts';
import { fakeDeviceStatus } from './fake-device-lock.ts';

const STATUS = fakeDeviceStatus({ native: true, issue: 'Screen pinning is off.' });

describe('device status from the plugin', () => {
  it('keeps exactly the known fields of a complete record', () => {
    expect(parseDeviceStatus({ ...STATUS, extra: 'dropped' })).toEqual(STATUS);
  });

  it('accepts a record without an issue as empty issue text', () => {
    const { issue: _issue, ...withoutIssue } = STATUS;
    expect(parseDeviceStatus(withoutIssue)).toEqual({ ...STATUS, issue: '' });
  });

  it.each([
    ['a flag as text', { ...STATUS, authorized: 'true' }],
    ['a flag as a number', { ...STATUS, testerCaregiverBypass: 1 }],
    ['a missing flag', { ...STATUS, isTv: undefined }],
    ['an issue that is not text', { ...STATUS, issue: 5 }],
    ['a list', [STATUS]],
    ['nothing', null],
  ])('refuses %s', (_name, value) => {
    expect(parseDeviceStatus(value)).toBeUndefined();
  });
});

describe('other plugin answers', () => {
  it.each([
    [{ ok: true, retryAfter: 0 }, { ok: true, retryAfter: 0 }],
    [{ ok: false, retryAfter: 59.2 }, { ok: false, retryAfter: 60 }],
    [{ ok: false, retryAfter: -3 }, { ok: false, retryAfter: 0 }],
    [{ ok: false }, { ok: false, retryAfter: 0 }],
    [{ ok: 'true', retryAfter: 0 }, undefined],
    [{ ok: false, retryAfter: '30' }, undefined],
    [{ ok: false, retryAfter: Number.POSITIVE_INFINITY }, undefined],
  ])('reads the PIN check %j as %j', (value, expected) => {
    expect(parsePinCheckResult(value)).toEqual(expected);
  });

  it('reads hand-offs, launch answers and nearby TVs, dropping what is unusable', () => {
    expect(parseHandoff({ handoff: 'h-1' })).toBe('h-1');
    expect(parseHandoff({ handoff: '' })).toBeUndefined();
    expect(parseHandoff({ handoff: 7 })).toBeUndefined();
    expect(parseLaunchStatus({ status: 'failed' })).toEqual({ status: 'failed' });
    expect(parseLaunchStatus({})).toBeUndefined();
    expect(parseNearbyTvs({ devices: [{ name: 'Lounge' }, { name: ' ' }, 'Kitchen', { name: 3 }] })).toEqual({
      devices: [{ name: 'Lounge' }],
      issue: '',
    });
    expect(parseNearbyTvs({ devices: 'Lounge' })).toBeUndefined();
  });

  it.each([
    [{ type: 'status', status: STATUS }, { type: 'status', status: STATUS }],
    [{ type: 'status', status: { authorized: true } }, undefined],
    [{ type: 'status' }, undefined],
    [{ type: 'unpinned' }, { type: 'unpinned' }],
    [{ type: 'unpinned', status: { authorized: true } }, { type: 'unpinned' }],
    [{ status: STATUS }, undefined],
  ])('reads the device event %j as %j', (value, expected) => {
    expect(parseDeviceEvent(value)).toEqual(expected);
  });
});
