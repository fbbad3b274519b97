// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { PinDialog, type PinDialogProps } from './pin-dialog.tsx';
import type { PinCheckResult, DeviceStatus } from '../platform/device-lock.ts';
import { fakeDeviceStatus } from '../platform/fake-device-lock.ts';

afterEach(cleanup);

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A gate whose answers the test gives by hand. */
function manualGate() {
  const verifications: Pending<PinCheckResult>[] = [];
  const setups: Pending<DeviceStatus>[] = [];
  const gate = {
    verifyPin: vi.fn((_pin: string) => new Promise<PinCheckResult>((resolve, reject) => verifications.push({ resolve, reject }))),
    setupPin: vi.fn((_pin: string) => new Promise<DeviceStatus>((resolve, reject) => setups.push({ resolve, reject }))),
    lockCaregiver: vi.fn(() => Promise.resolve()),
  };
  return { gate, verifications, setups };
}

const STATUS: DeviceStatus = fakeDeviceStatus({ authorized: true });

function open(props: Partial<PinDialogProps> = {}) {
  const { gate, verifications, setups } = manualGate();
  const onSuccess = vi.fn();
  const all: PinDialogProps = { gate, onSuccess, ...props };
  const view = render(<PinDialog {...all} />);
  return { ...view, gate: all.gate as typeof gate, verifications, setups, onSuccess };
}

const pinField = () => screen.getByLabelText('Six-digit PIN') as HTMLInputElement;
const confirmField = () => screen.getByLabelText('Confirm PIN') as HTMLInputElement;
const type = (field: HTMLInputElement, text: string) => fireEvent.input(field, { target: { value: text } });
const submitButton = () => document.querySelector<HTMLButtonElement>('button[type="submit"]')!;
const submitForm = () => fireEvent.submit(screen.getByRole('dialog').querySelector('form')!);
const alertText = () => screen.queryByRole('alert')?.textContent;
const settle = () => act(async () => {
  await Promise.resolve();
  await Promise.resolve();
});
const key = (name: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init });
  act(() => {
    (document.activeElement ?? document.body).dispatchEvent(event);
  });
  return event;
};

describe('PIN dialog, unlock mode', () => {
  it('asks for the PIN with a keypad and focuses the field', () => {
    open();
    expect(screen.getByRole('dialog', { name: 'Caregiver PIN' }).getAttribute('aria-modal')).toBe('true');
    expect(screen.getByRole('heading', { name: 'Caregiver access' })).toBeTruthy();
    expect(screen.getByText('Enter your six-digit caregiver PIN.')).toBeTruthy();
    expect(document.activeElement).toBe(pinField());
    expect(pinField().type).toBe('password');
    expect(pinField().maxLength).toBe(6);
    expect(pinField().inputMode).toBe('numeric');
    expect(pinField().getAttribute('autocomplete')).toBe('off');
    const keypad = screen.getByRole('group', { name: 'PIN keypad' });
    const labels = Array.from(keypad.querySelectorAll('button')).map((button) => button.getAttribute('aria-label') ?? button.textContent);
    expect(labels).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'Delete digit']);
    expect(screen.queryByLabelText('Confirm PIN')).toBeNull();
    expect(submitButton().textContent).toBe('Unlock');
  });

  it('accepts the right PIN, empties the field and reports success', async () => {
    const { gate, verifications, onSuccess } = open();
    type(pinField(), '123456');
    fireEvent.click(submitButton());
    expect(gate.verifyPin).toHaveBeenCalledWith('123456');
    verifications[0]!.resolve({ ok: true, retryAfter: 0 });
    await settle();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(pinField().value).toBe('');
    expect(gate.lockCaregiver).not.toHaveBeenCalled();
  });

  it('refuses five digits without asking the gate and keeps them', () => {
    const { gate } = open();
    type(pinField(), '12345');
    submitForm();
    expect(alertText()).toBe('Enter six digits.');
    expect(gate.verifyPin).not.toHaveBeenCalled();
    expect(pinField().value).toBe('12345');
  });

  it.each([
    [{ ok: false, retryAfter: 0 }, 'Incorrect PIN.'],
    [{ ok: false, retryAfter: 60 }, 'Try again in 60 seconds.'],
    [{ ok: false, retryAfter: 1 }, 'Try again in 1 seconds.'],
  ])('answers %j with "%s" and empties the field', async (answer, message) => {
    const { verifications, onSuccess } = open();
    type(pinField(), '000000');
    submitForm();
    verifications[0]!.resolve(answer);
    await settle();
    expect(alertText()).toBe(message);
    expect(pinField().value).toBe('');
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it.each([
    ['its own message', new Error('Caregiver access was locked. Enter the PIN again.'), 'Caregiver access was locked. Enter the PIN again.'],
    ['no message', new Error(''), 'Could not unlock.'],
    ['something that is not an error', 'boom', 'Could not unlock.'],
  ])('shows a failure with %s', async (_name, failure, message) => {
    const { verifications } = open();
    type(pinField(), '123456');
    submitForm();
    verifications[0]!.reject(failure);
    await settle();
    expect(alertText()).toBe(message);
    expect(pinField().value).toBe('');
    expect(pinField().disabled).toBe(false);
  });

  it('is busy while the gate decides and ignores a second submit', async () => {
    const { gate, verifications } = open();
    type(pinField(), '123456');
    submitForm();
    submitForm();
    expect(gate.verifyPin).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog').getAttribute('aria-busy')).toBe('true');
    expect(submitButton().textContent).toBe('Please wait…');
    expect(submitButton().disabled).toBe(true);
    expect(pinField().disabled).toBe(true);
    expect(screen.getByRole('button', { name: '1' }).hasAttribute('disabled')).toBe(true);

    verifications[0]!.resolve({ ok: false, retryAfter: 0 });
    await settle();
    expect(screen.getByRole('dialog').getAttribute('aria-busy')).toBe('false');
    expect(submitButton().textContent).toBe('Unlock');
  });

  it('reduces typed text to its digits', () => {
    open();
    type(pinField(), '12a3-b');
    expect(pinField().value).toBe('123');
    expect(document.querySelectorAll('.pin-dot--filled')).toHaveLength(3);
    expect(document.querySelector('.pin-dots')!.getAttribute('aria-hidden')).toBe('true');
  });

  it('lets the keypad add at most six digits and delete the last one', () => {
    open();
    const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
    const del = () => screen.getByRole('button', { name: 'Delete digit' }) as HTMLButtonElement;
    expect(del().disabled).toBe(true);
    for (const digit of ['1', '2', '3', '4', '5', '6', '7']) press(digit);
    expect(pinField().value).toBe('123456');
    expect((screen.getByRole('button', { name: '0' }) as HTMLButtonElement).disabled).toBe(true);
    press('Delete digit');
    expect(pinField().value).toBe('12345');
    expect((screen.getByRole('button', { name: '0' }) as HTMLButtonElement).disabled).toBe(false);
    press('0');
    expect(pinField().value).toBe('123450');
  });
});

describe('PIN dialog, create mode', () => {
  it('asks for the PIN twice, without keypad', () => {
    open({ initial: true });
    expect(screen.getByRole('heading', { name: 'Create caregiver PIN' })).toBeTruthy();
    expect(screen.getByText('Choose six digits to protect settings and exit Ulmora. There is no default PIN.')).toBeTruthy();
    expect(screen.getByText('Keep your PIN safe. This version has no remote PIN recovery.')).toBeTruthy();
    // Both fields are named by printed labels, and their hints are words, not look-alike dots.
    for (const [field, name] of [[pinField(), 'Six-digit PIN'], [confirmField(), 'Confirm PIN']] as const) {
      expect(field.labels?.[0]?.textContent).toBe(name);
      expect(field.placeholder).toMatch(/^[A-Za-z][A-Za-z ]+$/);
    }
    expect(document.activeElement).toBe(pinField());
    expect(screen.queryByRole('group', { name: 'PIN keypad' })).toBeNull();
    expect(submitButton().textContent).toBe('Create PIN');
  });

  it.each([
    ['creating a PIN this browser will not keep', { initial: true, pinNotKept: true }, true],
    ['creating a PIN this browser keeps', { initial: true }, false],
    ['unlocking, whatever the browser keeps', { pinNotKept: true }, false],
  ])('warns that the PIN will be forgotten only when %s', (_label, props, warned) => {
    open(props);
    expect(screen.queryByText(/^This browser keeps no site data, so this PIN is lost when the page closes/) !== null).toBe(warned);
  });

  it('refuses a confirmation that differs', () => {
    const { gate } = open({ initial: true });
    type(pinField(), '123456');
    type(confirmField(), '123465');
    submitForm();
    expect(alertText()).toBe('The PINs do not match.');
    expect(gate.setupPin).not.toHaveBeenCalled();
    expect(confirmField().value).toBe('123465');
  });

  it('creates the PIN and reports success', async () => {
    const { gate, setups, onSuccess } = open({ initial: true });
    type(pinField(), '246810');
    type(confirmField(), '24x6810');
    expect(confirmField().value).toBe('246810');
    submitForm();
    expect(gate.setupPin).toHaveBeenCalledWith('246810');
    setups[0]!.resolve(STATUS);
    await settle();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(pinField().value).toBe('');
    expect(confirmField().value).toBe('');
  });

  it('shows the gate message when creating fails and empties both fields', async () => {
    const { setups } = open({ initial: true });
    type(pinField(), '246810');
    type(confirmField(), '246810');
    submitForm();
    setups[0]!.reject(new Error('Enter the current caregiver PIN first.'));
    await settle();
    expect(alertText()).toBe('Enter the current caregiver PIN first.');
    expect(pinField().value).toBe('');
    expect(confirmField().value).toBe('');
  });
});

describe('PIN dialog, create mode on a TV', () => {
  const keypadKey = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
  const pressKeys = (digits: string) => {
    for (const digit of digits) fireEvent.click(keypadKey(digit));
  };
  const keypad = () => screen.getByRole('group', { name: 'PIN keypad' });
  const describedAs = () => document.getElementById(keypad().getAttribute('aria-describedby') ?? '')?.textContent;
  const filledDots = () => document.querySelectorAll('.pin-dot--filled').length;

  it('takes the PIN and then its confirmation from the keypad, and moves on to Create PIN', async () => {
    const { gate, setups, onSuccess } = open({ initial: true, tv: true });
    expect(screen.getByRole('heading', { name: 'Create caregiver PIN' })).toBeTruthy();
    expect(describedAs()).toBe('Six-digit PIN');
    keypadKey('2').focus();
    pressKeys('24681');
    expect([pinField().value, confirmField().value, filledDots()]).toEqual(['24681', '', 5]);
    pressKeys('0');
    // Six digits in: the same keys now fill the confirmation, which the dots count afresh.
    expect([pinField().value, confirmField().value, filledDots(), describedAs()]).toEqual(['246810', '', 0, 'Confirm PIN']);
    // The key stays on and in focus: nothing moves until the confirmation is in too.
    expect(document.activeElement).toBe(keypadKey('2'));
    pressKeys('246810');
    expect([pinField().value, confirmField().value, filledDots()]).toEqual(['246810', '246810', 6]);
    expect(['1', '0'].map((digit) => keypadKey(digit).disabled)).toEqual([true, true]);
    expect(document.activeElement).toBe(submitButton());

    fireEvent.click(submitButton());
    expect(gate.setupPin).toHaveBeenCalledWith('246810');
    setups[0]!.resolve(STATUS);
    await settle();
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('deletes back through the confirmation into the PIN, and turns Delete off with nothing left', () => {
    open({ initial: true, tv: true });
    pressKeys('1234567');
    const del = keypadKey('Delete digit');
    del.focus();
    fireEvent.click(del);
    expect([pinField().value, confirmField().value]).toEqual(['123456', '']);
    fireEvent.click(del);
    expect([pinField().value, confirmField().value, describedAs()]).toEqual(['12345', '', 'Six-digit PIN']);
    for (let i = 0; i < 5; i += 1) fireEvent.click(del);
    expect(pinField().value).toBe('');
    expect(del.disabled).toBe(true);
    expect(document.activeElement).toBe(keypadKey('0'));
  });

  it('refuses a confirmation that differs, keeping both, without asking the gate', () => {
    const { gate } = open({ initial: true, tv: true });
    pressKeys('135790');
    pressKeys('135791');
    fireEvent.click(submitButton());
    expect(alertText()).toBe('The PINs do not match.');
    expect(gate.setupPin).not.toHaveBeenCalled();
    expect([pinField().value, confirmField().value]).toEqual(['135790', '135791']);
  });

  it('still takes digits typed into its fields', () => {
    const { gate } = open({ initial: true, tv: true });
    type(pinField(), '112233');
    type(confirmField(), '112233');
    submitForm();
    expect(gate.setupPin).toHaveBeenCalledWith('112233');
  });
});

describe('closing the PIN dialog', () => {
  it('closes on Escape during a verification, locks access, and ignores the late answer', async () => {
    const onClose = vi.fn();
    const { gate, verifications, onSuccess } = open({ onClose });
    type(pinField(), '123456');
    submitForm();
    const escape = key('Escape');
    expect(escape.defaultPrevented).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(gate.lockCaregiver).toHaveBeenCalledTimes(1);
    expect(pinField().disabled).toBe(false);

    verifications[0]!.resolve({ ok: true, retryAfter: 0 });
    await settle();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(alertText()).toBeUndefined();
  });

  it('closes with the close button and tolerates a failing lock', async () => {
    const onClose = vi.fn();
    const { gate } = open({ onClose });
    gate.lockCaregiver.mockImplementation(() => Promise.reject(new Error('no plugin')));
    fireEvent.click(screen.getByRole('button', { name: 'Close PIN entry' }));
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('without onClose shows no close button and swallows Escape', () => {
    open();
    const pageHandler = vi.fn();
    document.addEventListener('keydown', pageHandler);
    const escape = key('Escape');
    document.removeEventListener('keydown', pageHandler);
    expect(screen.queryByRole('button', { name: 'Close PIN entry' })).toBeNull();
    expect(escape.defaultPrevented).toBe(true);
    expect(pageHandler).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it.each([
    ['GoBack', 0],
    ['BrowserBack', 166],
    ['Unidentified', 461],
    ['Unidentified', 10009],
  ])('closes on a remote’s Back (%s, code %i), which goes no further', (name, keyCode) => {
    const onClose = vi.fn();
    const { gate } = open({ onClose });
    const pageHandler = vi.fn();
    document.addEventListener('keydown', pageHandler);
    const back = key(name, { keyCode });
    document.removeEventListener('keydown', pageHandler);
    expect(back.defaultPrevented).toBe(true);
    expect(pageHandler).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(gate.lockCaregiver).toHaveBeenCalledTimes(1);
  });

  it('keeps Backspace for the field: it deletes, it does not close', () => {
    const onClose = vi.fn();
    open({ onClose });
    expect(key('Backspace', { keyCode: 8 }).defaultPrevented).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('locks access when removed while an answer is pending, and stops listening', () => {
    const { gate, unmount } = open({ onClose: vi.fn() });
    type(pinField(), '123456');
    submitForm();
    unmount();
    expect(gate.lockCaregiver).toHaveBeenCalledTimes(1);
    const escape = key('Escape');
    expect(escape.defaultPrevented).toBe(false);
  });

  it.each([
    ['idle', false],
    ['after success', true],
  ])('does not lock when removed %s', async (_name, succeed) => {
    const { gate, verifications, unmount } = open();
    if (succeed) {
      type(pinField(), '123456');
      submitForm();
      verifications[0]!.resolve({ ok: true, retryAfter: 0 });
      await settle();
    }
    unmount();
    expect(gate.lockCaregiver).not.toHaveBeenCalled();
  });
});

describe('PIN dialog focus', () => {
  function withOutsideButton() {
    const outside = document.createElement('button');
    outside.textContent = 'Behind';
    document.body.appendChild(outside);
    return outside;
  }

  it('wraps Tab from the last control to the first and Shift+Tab back', () => {
    open({ onClose: vi.fn() });
    const first = screen.getByRole('button', { name: 'Close PIN entry' });
    submitButton().focus();
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    key('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(submitButton());
  });

  it('sends Shift+Tab on the dialog itself to the last control', () => {
    open();
    screen.getByRole('dialog').focus();
    key('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(submitButton());
  });

  it('leaves Tab between inner controls to the platform and skips disabled ones', () => {
    open();
    pinField().focus();
    expect(key('Tab').defaultPrevented).toBe(false);
    screen.getByRole('button', { name: '9' }).focus();
    expect(key('Tab').defaultPrevented).toBe(false);
  });

  it('pulls focus that lands outside back to the first control', () => {
    const outside = withOutsideButton();
    open();
    outside.focus();
    expect(document.activeElement).toBe(pinField());
    outside.remove();
  });

  it('sends Tab from outside to the first control and Shift+Tab to the last', () => {
    open();
    // Focus that was lost (a field disabled or removed under it) sits on the page body.
    pinField().blur();
    expect(document.activeElement).toBe(document.body);
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(pinField());
    pinField().blur();
    key('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(submitButton());
  });

  it('moves between the controls with the arrow keys, and leaves the caret keys to a field with digits', () => {
    open();
    pinField().focus();
    // Without layout (this DOM draws nothing) the keys step through the controls in order.
    expect(key('ArrowDown').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '1' }));
    key('ArrowRight');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '2' }));
    key('ArrowUp');
    key('ArrowUp');
    expect(document.activeElement).toBe(pinField());

    type(pinField(), '12');
    pinField().setSelectionRange(1, 1);
    expect(key('ArrowLeft').defaultPrevented).toBe(false);
    expect(key('ArrowRight').defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(pinField());
    pinField().setSelectionRange(2, 2);
    expect(key('ArrowRight').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '1' }));
  });

  it('moves focus on to Unlock when the sixth digit turns the keys off, and to the key beside Delete when it empties the field', () => {
    open();
    const one = screen.getByRole('button', { name: '1' });
    one.focus();
    for (let i = 0; i < 6; i += 1) fireEvent.click(one);
    expect(pinField().value).toBe('111111');
    expect(document.activeElement).toBe(submitButton());

    const del = screen.getByRole('button', { name: 'Delete digit' });
    del.focus();
    for (let i = 0; i < 6; i += 1) fireEvent.click(del);
    expect(pinField().value).toBe('');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '0' }));
  });

  it('keeps focus on the dialog itself while nothing in it can be used', () => {
    open();
    type(pinField(), '123456');
    submitForm();
    (document.activeElement as HTMLElement | null)?.blur();
    key('Tab');
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
  });
});
