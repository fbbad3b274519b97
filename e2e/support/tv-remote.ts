// Driving a TV page as a person with a remote does: arrow keys, OK (Enter), Back
// and the remote's digit keys, never the mouse or Tab; and measuring what the TV
// shows from across a room. A controller is played by the test over the relay.
import type { Page } from 'playwright-core';
import { eventually } from './harness.ts';

/** The smallest text a TV may show at 1920 × 1080, in CSS pixels. */
export const TV_MIN_TEXT_PX = 28;

/** The name a person hears for the focused element: its label, else its text. */
export async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return '(nothing)';
    const label = active.getAttribute('aria-label');
    if (label) return label;
    const labels = (active as HTMLInputElement).labels;
    if (labels && labels.length > 0) return (labels[0]!.textContent ?? '').trim();
    return (active.textContent ?? '').trim() || `(${active.tagName.toLowerCase()})`;
  });
}

/** Waits until focus sits on the element named `name`; fails naming where it is instead. */
export async function expectFocus(page: Page, name: string): Promise<void> {
  let last = '';
  try {
    await eventually(async () => {
      last = await focusedName(page);
      return last === name;
    }, `focus is on "${name}"`, 5000);
  } catch {
    throw new Error(`Focus is on "${last}", not on "${name}".`);
  }
}

/** Presses `key` and waits for focus to arrive on `name`. */
export async function pressTo(page: Page, key: string, name: string): Promise<void> {
  await page.keyboard.press(key);
  await expectFocus(page, name);
}

/**
 * Presses `key` until focus arrives on `name`, at most `maxPresses` times: for long
 * screens whose every stop is not the point. Fails naming the stops it made.
 */
export async function pressUntil(page: Page, key: string, name: string, maxPresses = 12): Promise<void> {
  const stops: string[] = [];
  for (let presses = 0; presses < maxPresses; presses += 1) {
    await page.keyboard.press(key);
    const now = await focusedName(page);
    if (now === name) return;
    stops.push(now);
  }
  throw new Error(`${key} never reached "${name}": ${stops.join(' → ')}.`);
}

export interface RemoteKey {
  key: string;
  /** The legacy code some TV browsers send instead of a key name. */
  keyCode: number;
}

/** Back as TV browsers send it: webOS (461), Tizen (10009), Android TV and browsers' own keys. */
export const REMOTE_BACK_KEYS: readonly RemoteKey[] = [
  { key: 'GoBack', keyCode: 0 },
  { key: 'Unidentified', keyCode: 461 },
  { key: 'Unidentified', keyCode: 10009 },
  { key: 'BrowserBack', keyCode: 166 },
];

/** A key the test keyboard does not know, sent through the browser's own input path. */
export async function pressRemoteKey(page: Page, { key, keyCode }: RemoteKey): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await session.send('Input.dispatchKeyEvent', { type, key, code: '', windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
    }
  } finally {
    await session.detach();
  }
}

const KEYPAD: Readonly<Record<string, readonly [row: number, column: number]>> = {
  '1': [0, 0], '2': [0, 1], '3': [0, 2],
  '4': [1, 0], '5': [1, 1], '6': [1, 2],
  '7': [2, 0], '8': [2, 1], '9': [2, 2],
  '0': [3, 1], 'Delete digit': [3, 2],
};
const KEY_AT = new Map(Object.entries(KEYPAD).map(([name, [row, column]]) => [`${row},${column}`, name]));

/**
 * From a focused keypad key, walks with the arrows to each digit of `pin` and presses
 * OK on it, checking every step lands where the keypad's layout says it must.
 */
export async function enterOnKeypad(page: Page, pin: string): Promise<void> {
  for (const digit of pin) {
    const target = KEYPAD[digit]!;
    const from = KEYPAD[await focusedName(page)];
    if (!from) throw new Error(`Focus is on "${await focusedName(page)}", not on the keypad.`);
    let [row, column] = from;
    // The bottom row has no key on the left: leave or enter it through the middle column.
    const steps: [string, number, number][] = [];
    const vertical = () => {
      while (row !== target[0]) {
        row += row < target[0] ? 1 : -1;
        steps.push([row > from[0] ? 'ArrowDown' : 'ArrowUp', row, column]);
      }
    };
    const horizontal = () => {
      while (column !== target[1]) {
        column += column < target[1] ? 1 : -1;
        steps.push([column > from[1] ? 'ArrowRight' : 'ArrowLeft', row, column]);
      }
    };
    if (row === 3) {
      vertical();
      horizontal();
    } else {
      horizontal();
      vertical();
    }
    for (const [key, r, c] of steps) await pressTo(page, key, KEY_AT.get(`${r},${c}`)!);
    await page.keyboard.press('Enter');
  }
}

/** Visible text smaller than `minPx`, as "size px: text". */
export async function textsSmallerThan(page: Page, minPx: number): Promise<string[]> {
  return page.evaluate((min) => {
    const small: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const parent = node.parentElement;
      if (!text || !parent) continue;
      const style = getComputedStyle(parent);
      const box = parent.getBoundingClientRect();
      if (style.visibility === 'hidden' || box.width < 2 || box.height < 2) continue;
      const size = parseFloat(style.fontSize);
      if (size < min) small.push(`${size}px: ${text.slice(0, 60)}`);
    }
    // Hints in empty fields are text a person reads too.
    for (const field of Array.from(document.querySelectorAll<HTMLInputElement>('input[placeholder]'))) {
      if (field.value !== '' || field.getBoundingClientRect().width < 2) continue;
      const size = parseFloat(getComputedStyle(field, '::placeholder').fontSize);
      if (size < min) small.push(`${size}px: placeholder ${field.placeholder}`);
    }
    return small;
  }, minPx);
}

/** Elements reaching past the left or right edge of the viewport, and whether the page scrolls sideways. */
export async function horizontalOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.left < -1 || box.right > width + 1) {
        found.push(`${element.tagName.toLowerCase()}.${element.className} spans ${Math.round(box.left)}..${Math.round(box.right)}`);
      }
    }
    return found;
  });
}

/** How the focused element shows its focus: a ring of at least 3 px, or a description of what it has. */
export async function focusRing(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'nothing has focus';
    const style = getComputedStyle(active);
    const width = parseFloat(style.outlineWidth);
    return style.outlineStyle !== 'none' && width >= 3 ? 'shown' : `outline ${style.outlineStyle} ${style.outlineWidth}`;
  });
}

export interface ControllerCredentials {
  sessionId: string;
  senderToken: string;
}

async function relayCall(url: (path: string) => string, path: string, token?: string, body?: unknown): Promise<Response> {
  return fetch(url(`api/tv/${path}`), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** Pairs a controller played by the test with the TV showing `code`. */
export async function pairController(url: (path: string) => string, code: string): Promise<ControllerCredentials> {
  const answer = await relayCall(url, 'pair', undefined, { code });
  if (!answer.ok) throw new Error(`Pairing answered ${answer.status}.`);
  return (await answer.json()) as ControllerCredentials;
}

export async function sendCommand(
  url: (path: string) => string,
  controller: ControllerCredentials,
  command: string,
  payload: Record<string, unknown> = {},
): Promise<void> {
  const answer = await relayCall(url, `sessions/${encodeURIComponent(controller.sessionId)}/commands`, controller.senderToken, { command, payload });
  if (!answer.ok) throw new Error(`The command answered ${answer.status}.`);
}

/** The TV's state as the controller reads it, with the answer's status. */
export async function readTvState(
  url: (path: string) => string,
  controller: ControllerCredentials,
): Promise<{ status: number; statusPhase?: string }> {
  const answer = await relayCall(url, `sessions/${encodeURIComponent(controller.sessionId)}/state`, controller.senderToken);
  if (!answer.ok) {
    await answer.body?.cancel();
    return { status: answer.status };
  }
  const body = (await answer.json()) as { state?: { statusPhase?: string } };
  return { status: answer.status, statusPhase: body.state?.statusPhase };
}
