// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import axe from 'axe-core';
import type { ComponentType } from 'preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backendBaseUrl } from '../platform/backend.ts';
import type { DeviceStatus } from '../platform/device-lock.ts';
import { createFakeDeviceLock, type FakeDeviceLock } from '../platform/fake-device-lock.ts';
import { createFakeBridge } from '../platform/phone-bridge.ts';
import { QrScanner, type QrScannerProps } from '../tv/qr-scanner.tsx';
import { PAIRING_WAITING_TEXT, type PairOptions } from '../tv/relay-client.ts';
import type { RelayCredentials } from '../tv/relay-protocol.ts';
import { CaregiverSettingsScreen } from './caregiver-settings-screen.tsx';
import type { SettingsSection, TvSectionServices } from './settings-section.ts';
import { deviceStatus } from './settings-test-harness.tsx';

afterEach(cleanup);

const PAIRED_TEXT = 'TV paired. Test a familiar video before handing over the controller.';

const credentials = (name: string): RelayCredentials => ({
  sessionId: 'AbCdEfGhIjKlMnOpQrStUv',
  senderToken: 'a'.repeat(43),
  name,
  expiresAt: Date.now() + 86_400_000,
});

/** Intervals the test fires by hand. */
function manualIntervals() {
  const running = new Map<number, () => void>();
  let next = 0;
  return {
    running,
    setInterval: (fn: () => void) => {
      next += 1;
      running.set(next, fn);
      return next;
    },
    clearInterval: (handle: unknown) => {
      running.delete(handle as number);
    },
    tick() {
      for (const fn of [...running.values()]) fn();
    },
  };
}

interface Options {
  tv?: RelayCredentials;
  tvConnected?: boolean;
  device?: DeviceStatus;
  plugin?: FakeDeviceLock;
  pageAddress?: string;
  onPair?: (code: string, options: Pick<PairOptions, 'key' | 'onWaiting'>) => Promise<RelayCredentials>;
  loadScanner?: TvSectionServices['loadScanner'];
  initialSection?: SettingsSection;
  tvLinkEnded?: boolean;
  tvOutputNotice?: string;
}

function renderTvSection(options: Options = {}) {
  const intervals = manualIntervals();
  const calls = {
    pair: [] as string[],
    /** The key each pairing brought, or undefined for a typed code. */
    keys: [] as Array<string | undefined>,
    forget: 0,
    receiverMode: [] as boolean[],
    receiverSetup: 0,
    remote: [] as boolean[],
  };
  const tvServices: Partial<TvSectionServices> = {
    bridge: options.plugin ? createFakeBridge({ platform: 'android', plugin: options.plugin }) : createFakeBridge(),
    clock: intervals,
    pageAddress: () => options.pageAddress ?? 'https://ulmora.example/',
    loadScanner: options.loadScanner ?? (async () => QrScanner),
    scanner: { mediaDevices: undefined, createDetector: () => undefined },
  };
  const services = { tvSection: tvServices };

  function Harness() {
    const [tv, setTv] = useState<RelayCredentials | undefined>(options.tv);
    const [remote, setRemote] = useState(options.tv !== undefined);
    const [receiverMode, setReceiverMode] = useState(false);
    return (
      <CaregiverSettingsScreen
        videos={[]}
        onChange={async (list) => list}
        onClose={() => {}}
        initialSection={options.initialSection ?? 'tv'}
        device={options.device ?? deviceStatus()}
        tv={tv}
        tvConnected={options.tvConnected ?? false}
        tvLinkEnded={options.tvLinkEnded && tv === undefined}
        tvOutputNotice={options.tvOutputNotice}
        remote={remote}
        onRemoteChange={(on) => {
          calls.remote.push(on);
          setRemote(on);
        }}
        onPair={async (code, pairOptions = {}) => {
          calls.pair.push(code);
          calls.keys.push(pairOptions.key);
          const paired = await (options.onPair ?? (async () => credentials('Living room')))(code, pairOptions);
          setTv(paired);
          setRemote(true);
          return paired;
        }}
        onForget={async () => {
          calls.forget += 1;
          setTv(undefined);
          setRemote(false);
        }}
        receiverMode={receiverMode}
        onReceiverModeChange={(on) => {
          calls.receiverMode.push(on);
          setReceiverMode(on);
        }}
        onShowReceiverSetup={() => {
          calls.receiverSetup += 1;
        }}
        services={services}
      />
    );
  }

  const view = render(<Harness />);
  return { view, intervals, calls };
}

const codeField = () => screen.getByLabelText('Pairing code') as HTMLInputElement;
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const nearbyArea = () => screen.getByRole('status', { name: 'Nearby Ulmora TVs' });
const statusLine = () => screen.getAllByRole('status').find((element) => !element.hasAttribute('aria-labelledby'))?.textContent ?? '';

async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

describe('the pairing code field', () => {
  it('keeps only digits and refuses a seventh', () => {
    renderTvSection();
    fireEvent.input(codeField(), { target: { value: '4a8 2-9' } });
    expect(codeField().value).toBe('4829');
    fireEvent.input(codeField(), { target: { value: '4829137' } });
    expect(codeField().value).toBe('482913');
  });

  it('enables "Pair TV" only with exactly six digits', () => {
    renderTvSection();
    expect(button('Pair TV').disabled).toBe(true);
    fireEvent.input(codeField(), { target: { value: '48291' } });
    expect(button('Pair TV').disabled).toBe(true);
    fireEvent.input(codeField(), { target: { value: '482913' } });
    expect(button('Pair TV').disabled).toBe(false);
  });

  it('starts with the code of the pairing link that opened the page', () => {
    const { calls } = renderTvSection({ pageAddress: 'https://ulmora.example/#pair=042917' });
    expect(codeField().value).toBe('042917');
    expect(calls.pair).toEqual([]);
  });
});

describe('pairing with the key of the TV’s link', () => {
  const KEY = 'Kq3v_9-ZpXw2LmN8cT5yRa';

  it.each<[string, (() => void) | undefined, string, string | undefined]>([
    ['sends the key of the link that opened the page', undefined, '042917', KEY],
    ['sends none once another code is typed over it', () => fireEvent.input(codeField(), { target: { value: '042918' } }), '042918', undefined],
    [
      'sends none for the same code typed anew after a change',
      () => {
        fireEvent.input(codeField(), { target: { value: '04291' } });
        fireEvent.input(codeField(), { target: { value: '042917' } });
      },
      '042917',
      undefined,
    ],
  ])('%s', async (_case, change, code, key) => {
    const { calls } = renderTvSection({ pageAddress: `https://ulmora.example/#pair=042917&key=${KEY}` });
    change?.();
    fireEvent.click(button('Pair TV'));
    await waitFor(() => expect(statusLine()).toBe(PAIRED_TEXT));
    expect([calls.pair, calls.keys]).toEqual([[code], [key]]);
  });

  it('takes the key of a scanned link with its code', async () => {
    const scanned: ComponentType<QrScannerProps> = ({ open, onCode }) =>
      open ? (
        <button type="button" onClick={() => onCode('905172', KEY)}>
          Fake scan
        </button>
      ) : null;
    const { calls } = renderTvSection({ loadScanner: async () => scanned });
    fireEvent.click(button('Scan QR'));
    fireEvent.click(await screen.findByRole('button', { name: 'Fake scan' }));
    expect(codeField().value).toBe('905172');
    fireEvent.click(button('Pair TV'));
    await waitFor(() => expect(statusLine()).toBe(PAIRED_TEXT));
    expect(calls.keys).toEqual([KEY]);
  });

  it('says to press OK on the TV while the relay holds the pairing for it', async () => {
    let allowed: () => void = () => undefined;
    renderTvSection({
      onPair: (_code, pairOptions) =>
        new Promise((resolve) => {
          pairOptions.onWaiting?.();
          allowed = () => resolve(credentials('Living room'));
        }),
    });
    fireEvent.input(codeField(), { target: { value: '482913' } });
    fireEvent.click(button('Pair TV'));
    await waitFor(() => expect(statusLine()).toBe(PAIRING_WAITING_TEXT));
    allowed();
    await waitFor(() => expect(statusLine()).toBe(PAIRED_TEXT));
  });
});

describe('pairing', () => {
  it('pairs with the typed code, empties the field and shows the saved TV', async () => {
    const { calls } = renderTvSection();
    fireEvent.input(codeField(), { target: { value: '482913' } });
    fireEvent.click(button('Pair TV'));
    await waitFor(() => expect(statusLine()).toBe(PAIRED_TEXT));
    expect(calls.pair).toEqual(['482913']);
    expect(codeField().value).toBe('');
    const saved = screen.getByRole('group', { name: 'Living room' });
    expect(within(saved).getByText('Currently offline')).toBeTruthy();
    expect((within(saved).getByRole('checkbox', { name: 'Send choices to this TV' }) as HTMLInputElement).checked).toBe(true);
  });

  it('shows the failure’s message and keeps the code', async () => {
    renderTvSection({
      onPair: async () => {
        throw new Error('That pairing code has expired. Ask the TV for a new one.');
      },
    });
    fireEvent.input(codeField(), { target: { value: '482913' } });
    fireEvent.click(button('Pair TV'));
    await waitFor(() => expect(statusLine()).toBe('That pairing code has expired. Ask the TV for a new one.'));
    expect(codeField().value).toBe('482913');
    expect(screen.queryByRole('group', { name: 'Living room' })).toBeNull();
  });

  it('puts a scanned code into the field without pairing', async () => {
    const { calls } = renderTvSection();
    fireEvent.input(codeField(), { target: { value: '111' } });
    fireEvent.click(button('Scan QR'));
    const scanner = await screen.findByRole('dialog', { name: 'Scan TV Screen QR Code' });
    expect(within(scanner).getByText('Camera access is not supported here. Enter the six-digit TV code manually.')).toBeTruthy();
    fireEvent.click(within(scanner).getByRole('button', { name: 'Type Code Instead' }));
    fireEvent.input(within(scanner).getByLabelText('Type the six-digit code shown on TV:'), { target: { value: '905172' } });
    fireEvent.click(within(scanner).getByRole('button', { name: 'Pair TV' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(codeField().value).toBe('905172');
    expect(calls.pair).toEqual([]);
  });

  it('reports a scanner that cannot be loaded and opens it on Retry once it arrives', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let attempts = 0;
    const { QrScanner } = await import('../tv/qr-scanner.tsx');
    renderTvSection({
      loadScanner: () => (++attempts === 1 ? Promise.reject(new Error('chunk missing')) : Promise.resolve(QrScanner)),
    });
    fireEvent.click(button('Scan QR'));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('The QR scanner could not be loaded. Check the internet connection, then try again.');
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    await screen.findByRole('dialog', { name: 'Scan TV Screen QR Code' });
    expect(screen.queryByText(/The QR scanner could not be loaded/)).toBeNull();
    expect(attempts).toBe(2);
  });

  it('links to this backend’s receiver in a new window without a referrer', () => {
    renderTvSection();
    const link = screen.getByRole('link', { name: 'Open TV receiver' });
    expect(link.getAttribute('href')).toBe(`${backendBaseUrl()}/?tv=1`);
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
  });
});

describe('nearby TVs', () => {
  it('tells a browser to use the code or QR, on every round', async () => {
    const { intervals } = renderTvSection();
    expect(nearbyArea().textContent).toContain('Use the pairing code or QR shown on your TV.');
    act(() => intervals.tick());
    expect(nearbyArea().textContent).toContain('Use the pairing code or QR shown on your TV.');
  });

  it('lists what the Android plugin finds and asks again every round', async () => {
    const plugin = createFakeDeviceLock();
    plugin.respond('nearbyTvs', { devices: [{ name: 'Living room TV' }, { name: 'Kitchen' }], issue: '' });
    const { intervals } = renderTvSection({ plugin });
    await settle();
    expect(within(nearbyArea()).getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Living room TV · Enter its screen code below',
      'Kitchen · Enter its screen code below',
    ]);
    plugin.respond('nearbyTvs', { devices: [], issue: '' });
    act(() => intervals.tick());
    await settle();
    expect(plugin.callsTo('nearbyTvs')).toHaveLength(2);
    expect(nearbyArea().textContent).toContain('Looking for Ulmora TVs on this Wi-Fi… You can pair by code anytime.');
  });

  it('shows a failed search as its issue and keeps searching', async () => {
    const plugin = createFakeDeviceLock();
    plugin.failNext('nearbyTvs', 'Wi-Fi is off');
    const { intervals } = renderTvSection({ plugin });
    await settle();
    expect(nearbyArea().textContent).toContain('Use the pairing code shown on your TV.');
    plugin.respond('nearbyTvs', { devices: [], issue: 'Turn on Wi-Fi to find TVs.' });
    act(() => intervals.tick());
    await settle();
    expect(nearbyArea().textContent).toContain('Turn on Wi-Fi to find TVs.');
  });

  it('stops when another section is chosen and starts again at once on return', async () => {
    const plugin = createFakeDeviceLock();
    const { intervals } = renderTvSection({ plugin });
    await settle();
    expect(plugin.callsTo('nearbyTvs')).toHaveLength(1);
    fireEvent.click(button('Picture library'));
    await settle();
    expect(plugin.callsTo('stopNearbyTvs')).toHaveLength(1);
    expect(intervals.running.size).toBe(0);
    fireEvent.click(button('TV & remote'));
    await settle();
    expect(plugin.callsTo('nearbyTvs')).toHaveLength(2);
    expect(intervals.running.size).toBe(1);
  });

  it('keeps a newer answer when an older one arrives late', async () => {
    const plugin = createFakeDeviceLock();
    let answer = { devices: [] as { name: string }[], issue: 'Nothing found yet.' };
    // A held call reads its answer when released.
    plugin.respond('nearbyTvs', () => answer);
    const held = plugin.holdNext('nearbyTvs');
    const { intervals } = renderTvSection({ plugin });
    await held.called;
    act(() => intervals.tick());
    await settle();
    expect(nearbyArea().textContent).toContain('Nothing found yet.');
    answer = { devices: [{ name: 'Bedroom' }], issue: '' };
    held.release();
    await settle();
    expect(screen.queryByText(/Bedroom/)).toBeNull();
    expect(nearbyArea().textContent).toContain('Nothing found yet.');
  });
});

describe('the saved TV', () => {
  it('names a TV without a name "Saved TV" and says when it is connected', () => {
    renderTvSection({ tv: credentials(''), tvConnected: true });
    const saved = screen.getByRole('group', { name: 'Saved TV' });
    expect(within(saved).getByText('Connected')).toBeTruthy();
  });

  it('turns choices to the TV off and on, and forgets it', async () => {
    const { calls } = renderTvSection({ tv: credentials('Den') });
    const box = screen.getByRole('checkbox', { name: 'Send choices to this TV' }) as HTMLInputElement;
    fireEvent.click(box);
    expect(calls.remote).toEqual([false]);
    fireEvent.click(button('Forget this TV'));
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Den' })).toBeNull());
    expect(calls.forget).toBe(1);
  });
});

describe('TV output that ended by itself', () => {
  const NEWS = 'The TV stopped answering, so the viewer’s choices play on this device for now.';

  it.each([
    ['tells the caregiver beside the paired TV', credentials('Den'), NEWS, true],
    ['says nothing without news', credentials('Den'), '', false],
    ['says nothing once the TV is forgotten', undefined, NEWS, false],
  ])('%s', (_label, tv, notice, shown) => {
    renderTvSection({ tv, tvOutputNotice: notice });
    const line = screen.queryByText(NEWS);
    expect(line !== null).toBe(shown);
    if (line) expect(line.closest('[role="status"]')).toBeTruthy();
  });
});

describe('a pairing the TV ended', () => {
  const ENDED = 'This TV connection has ended. Pair the TV again.';

  it('asks the caregiver to pair again, and the request goes once a TV is paired', async () => {
    renderTvSection({ tvLinkEnded: true });
    expect(screen.getByText(ENDED).closest('[role="status"]')).toBeTruthy();
    expect(screen.queryByRole('group', { name: /TV/ })).toBeNull();
    fireEvent.input(codeField(), { target: { value: '123456' } });
    fireEvent.click(button('Pair TV'));
    await waitFor(() => expect(statusLine()).toBe(PAIRED_TEXT));
    expect(screen.queryByText(ENDED)).toBeNull();
  });

  it('says nothing of it for a pairing that did not end', () => {
    renderTvSection({ tv: credentials('Den') });
    expect(screen.queryByText(ENDED)).toBeNull();
  });
});

describe('the role', () => {
  it.each([
    [true, 'Role detected automatically: TV receiver.'],
    [false, 'Role detected automatically: phone/tablet controller.'],
  ])('is named, not offered, on the Android app (isTv %s)', (isTv, text) => {
    renderTvSection({ device: deviceStatus({ native: true, isTv }) });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('checkbox', { name: 'Use this browser as the TV receiver' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Show this browser’s pairing screen' })).toBeNull();
  });

  it('can be switched in a browser, and the receiver’s pairing screen opened', () => {
    const { calls } = renderTvSection();
    const box = screen.getByRole('checkbox', { name: 'Use this browser as the TV receiver' }) as HTMLInputElement;
    expect(box.checked).toBe(false);
    fireEvent.click(box);
    expect(calls.receiverMode).toEqual([true]);
    fireEvent.click(button('Show this browser’s pairing screen'));
    expect(calls.receiverSetup).toBe(1);
  });
});

describe('accessibility', () => {
  it('meets the WCAG 2.1 A and AA rules with a saved TV and nearby TVs listed', async () => {
    const plugin = createFakeDeviceLock();
    plugin.respond('nearbyTvs', { devices: [{ name: 'Living room TV' }], issue: '' });
    const { view } = renderTvSection({ plugin, tv: credentials('Living room'), tvConnected: true });
    await settle();
    fireEvent.click(button('Scan QR'));
    await screen.findByRole('dialog', { name: 'Scan TV Screen QR Code' });
    const result = await axe.run(view.container, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      // This DOM has no layout to measure colours with; contrast needs a real browser.
      rules: { 'color-contrast': { enabled: false } },
    });
    expect(result.violations.map((violation) => violation.id)).toEqual([]);
  });
});
