// A page in a browser engine other than Chromium (Firefox, WebKitGTK), driven through
// WebDriver the way a person uses it: controls found by their accessible name and
// pressed or typed into with the engine's own input, never by calling the page's code.

export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Waits for the control named `name` (its label, else its text), then presses it. */
  press(name: string): Promise<void>;
  /** Waits for the field labelled `name`, then types `text` into it. */
  type(name: string, text: string): Promise<void>;
  /** Waits until the page shows `text`, in a control's name or on screen. */
  waitForText(text: string): Promise<void>;
  /** The value of a script expression in the page. */
  evaluate<T>(expression: string): Promise<T>;
}

export interface EngineBrowser {
  readonly name: string;
  readonly version: string;
  readonly page: EnginePage;
  /**
   * Whether an outside address is one the browser itself calls (its settings and
   * update services), never the page: the proxy refuses those too, but they say
   * nothing about Ulmora.
   */
  isOwnService(address: string): boolean;
  close(): Promise<void>;
}

export const ENGINE_WAIT_MS = 15_000;
export const TARGET_ATTRIBUTE = 'data-engine-target';

/**
 * Page-side: marks the usable control named `name` with a fresh token in
 * TARGET_ATTRIBUTE and gives the token, or null while there is none. The name is the
 * accessible name a person hears: aria-label, else the label of a field, else the text.
 * Written as plain older JavaScript, as it runs in the page under test.
 */
const MARK_NAMED = `function (name, fieldsOnly, attribute) {
  var query = fieldsOnly ? 'input, textarea, select' : 'button, a[href], input, textarea, select, [role="button"]';
  var controls = document.querySelectorAll(query);
  for (var i = 0; i < controls.length; i += 1) {
    var control = controls[i];
    var box = control.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || control.disabled || control.closest('[inert]')) continue;
    var label = control.getAttribute('aria-label');
    if (!label && control.labels && control.labels.length > 0) label = control.labels[0].textContent;
    if (!label) label = control.textContent;
    if ((label || '').replace(/\\s+/g, ' ').trim() !== name) continue;
    var token = String(Date.now()) + String(Math.random()).slice(2);
    control.setAttribute(attribute, token);
    return token;
  }
  return null;
}`;

/** A script expression that marks the control named `name` (see MARK_NAMED). */
export function markNamedScript(name: string, fieldsOnly: boolean): string {
  return `(${MARK_NAMED})(${JSON.stringify(name)}, ${fieldsOnly}, ${JSON.stringify(TARGET_ATTRIBUTE)})`;
}

export function selectorOfToken(token: string): string {
  return `[${TARGET_ATTRIBUTE}="${token}"]`;
}

/** A script expression: whether the page shows `text` on screen or as a control's name. */
export function showsTextScript(text: string): string {
  const wanted = JSON.stringify(text);
  return `(function () {
    if ((document.body && document.body.innerText || '').indexOf(${wanted}) >= 0) return true;
    var named = document.querySelectorAll('[aria-label]');
    for (var i = 0; i < named.length; i += 1) if (named[i].getAttribute('aria-label') === ${wanted}) return true;
    return false;
  })()`;
}

/** Polls `check` until it gives a value other than null or false; fails naming `what`. */
export async function pollFor<T>(check: () => Promise<T | null | false>, what: string, timeoutMs = ENGINE_WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
