// The oldest TV engine we serve: the HeadlessChrome 69 that the npm package
// chrome-aws-lambda@1.6.3 ships Brotli-packed. It is unpacked once into a cache folder
// and driven over the DevTools protocol through a WebSocket of its own: today's test
// tools no longer speak its protocol. As with today's Chromium (browser.ts), no
// request leaves loopback: names off loopback never resolve, and every request is
// intercepted, loopback passed on, a registered fake answered, the rest refused and noted.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import WebSocket from 'ws';

export const OLD_CHROMIUM_VERSION = '69.0.3494.0';
const PACKED = `chrome-aws-lambda/bin/chromium-${OLD_CHROMIUM_VERSION}.br`;
const CACHE_DIR = fileURLToPath(new URL(`../../node_modules/.cache/chromium-${OLD_CHROMIUM_VERSION}/`, import.meta.url));
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const START_TIMEOUT_MS = 20_000;
const CALL_TIMEOUT_MS = 15_000;

/** The unpacked executable, unpacking it first if this is the first use. */
export function oldChromiumPath(): string {
  const executable = join(CACHE_DIR, 'chromium');
  if (existsSync(executable)) return executable;
  const packed = createRequire(import.meta.url).resolve(PACKED);
  mkdirSync(CACHE_DIR, { recursive: true });
  // Written beside and renamed, so test files starting at once never run half a file.
  const partial = join(CACHE_DIR, `chromium.${process.pid}.partial`);
  writeFileSync(partial, brotliDecompressSync(readFileSync(packed)));
  chmodSync(partial, 0o755);
  renameSync(partial, executable);
  return executable;
}

export interface FakeAnswer {
  status?: number;
  contentType: string;
  body: string | Buffer;
}

/** Answers requests to one outside host; undefined lets the request be refused. */
export type OldFake = (url: URL) => FakeAnswer | undefined;

export interface OldPageOptions {
  width?: number;
  height?: number;
  /** Outside hosts (lower case) answered by local fakes. */
  fakes?: Readonly<Record<string, OldFake>>;
  /** Answers a loopback request in place of the server (a file made to fail); undefined passes it on. */
  overrideLoopback?: OldFake;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type Listener = (params: Record<string, unknown>) => void;

/** One DevTools WebSocket: calls with answers, and events. */
class DevtoolsConnection {
  private next = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('close', () => {
      for (const { reject } of this.pending.values()) reject(new Error('The DevTools connection closed.'));
      this.pending.clear();
    });
  }

  static async open(url: string): Promise<DevtoolsConnection> {
    const socket = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new DevtoolsConnection(socket);
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method} got no answer from Chromium ${OLD_CHROMIUM_VERSION}.`));
      }, CALL_TIMEOUT_MS);
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  close(): void {
    this.socket.close();
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: Record<string, unknown> };
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) pending?.reject(new Error(message.error.message));
      else pending?.resolve(message.result);
      return;
    }
    if (message.method) for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {});
  }
}

/** One page (tab) of the old engine, on a DevTools connection of its own. */
export class OldPage {
  /** Every address the page asked for, in order. */
  readonly requests: string[] = [];
  /** Outside addresses the page asked for that no fake answered; refused. */
  readonly refused: string[] = [];
  /** Uncaught exceptions and console errors of the page. */
  readonly errors: string[] = [];
  private constructor(private readonly connection: DevtoolsConnection) {}

  /** A page in a browser context of its own: no storage, cookies or cache shared with other pages. */
  static async open(port: number, browser: DevtoolsConnection, options: OldPageOptions): Promise<OldPage> {
    const { browserContextId } = await browser.send<{ browserContextId: string }>('Target.createBrowserContext');
    const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
    const page = new OldPage(await DevtoolsConnection.open(`ws://127.0.0.1:${port}/devtools/page/${targetId}`));
    page.dispose = async () => {
      page.connection.close();
      await browser.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
    };
    await page.fence(options.fakes ?? {}, options.overrideLoopback);
    page.on('Runtime.exceptionThrown', (params) => {
      const details = params.exceptionDetails as { text?: string; exception?: { description?: string } };
      page.errors.push(details.exception?.description ?? details.text ?? 'exception');
    });
    page.on('Runtime.consoleAPICalled', (params) => {
      if (params.type !== 'error') return;
      const args = params.args as { value?: unknown; description?: string }[];
      page.errors.push(args.map((arg) => arg.description ?? String(arg.value)).join(' '));
    });
    // An alert would hold the page still: it is noted as an error and dismissed.
    page.on('Page.javascriptDialogOpening', (params) => {
      page.errors.push(`${String(params.type)}: ${String(params.message)}`);
      void page.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined);
    });
    await page.send('Runtime.enable');
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: options.width ?? 1280,
      height: options.height ?? 720,
      deviceScaleFactor: 1,
      mobile: false,
    });
    return page;
  }

  private dispose: () => Promise<void> = async () => {};

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.connection.send<T>(method, params);
  }

  on(event: string, listener: Listener): () => void {
    return this.connection.on(event, listener);
  }

  /** Navigates and resolves once the page's load event has fired. */
  async goto(url: string): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const loaded = new Promise<void>((resolve, reject) => {
      const off = this.on('Page.loadEventFired', () => {
        off();
        clearTimeout(timer);
        resolve();
      });
      // A history step the page takes meanwhile cancels the navigation: say so, never hang.
      timer = setTimeout(() => {
        off();
        reject(new Error(`${url} did not load.`));
      }, CALL_TIMEOUT_MS);
    });
    const answer = await this.send<{ errorText?: string; frameId?: string; loaderId?: string }>('Page.navigate', { url });
    if (answer.errorText) {
      clearTimeout(timer);
      throw new Error(`Could not open ${url}: ${answer.errorText}`);
    }
    await loaded;
  }

  /** The value of `expression` (awaited when it is a promise), as JSON. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.send<{ result: { value?: T }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
    );
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? `${expression} threw`);
    }
    return answer.result.value as T;
  }

  /** Polls `expression` until it gives a truthy value, which it returns. */
  async waitFor<T>(expression: string, what: string, timeoutMs = 15_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate<T>(expression);
      if (value) return value;
      if (Date.now() > deadline) {
        throw new Error(`Timed out waiting until ${what}. Page errors: ${this.errors.join(' | ') || 'none'}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Presses and releases a key, as a TV remote or keyboard does. */
  async press(key: string, code: string, keyCode: number, text?: string): Promise<void> {
    const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    await this.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...common, ...(text ? { text } : {}) });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }

  /** Types text into the focused field. */
  async type(text: string): Promise<void> {
    // Key by key, with the character each gives: this engine has no insertText yet.
    for (const char of text) {
      await this.send('Input.dispatchKeyEvent', { type: 'keyDown', key: char, text: char, unmodifiedText: char });
      await this.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char });
    }
  }

  /** A mouse click at the centre of the element `element` (an expression) gives, once it shows. */
  async click(element: string, what: string): Promise<void> {
    const centre = await this.waitFor<{ x: number; y: number }>(
      `(function () {
        var element = ${element};
        if (!element) return null;
        element.scrollIntoView({ block: 'center' });
        var box = element.getBoundingClientRect();
        return box.width > 0 ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : null;
      })()`,
      `${what} can be clicked`,
    );
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.send('Input.dispatchMouseEvent', { type, x: centre.x, y: centre.y, button: 'left', clickCount: 1 });
    }
  }

  /** Clicks into the field `element` gives and types `text` there. */
  async fill(element: string, what: string, text: string): Promise<void> {
    await this.click(element, what);
    await this.type(text);
  }

  /** Closes the page and its browser context. */
  close(): Promise<void> {
    return this.dispose();
  }

  /** Intercepts every request: loopback goes on, a fake answers its host, the rest is refused. */
  private async fence(fakes: Readonly<Record<string, OldFake>>, overrideLoopback: OldFake | undefined): Promise<void> {
    this.on('Network.requestIntercepted', (params) => {
      const interceptionId = params.interceptionId as string;
      const url = new URL((params.request as { url: string }).url);
      this.requests.push(url.href);
      const answer = LOOPBACK_HOSTS.has(url.hostname) ? (overrideLoopback?.(url) ?? 'pass') : fakes[url.hostname.toLowerCase()]?.(url);
      if (answer === 'pass') {
        void this.send('Network.continueInterceptedRequest', { interceptionId }).catch(() => undefined);
        return;
      }
      if (!answer) {
        this.refused.push(url.href);
        void this.send('Network.continueInterceptedRequest', { interceptionId, errorReason: 'BlockedByClient' }).catch(() => undefined);
        return;
      }
      const body = Buffer.isBuffer(answer.body) ? answer.body : Buffer.from(answer.body);
      const head =
        `HTTP/1.1 ${answer.status ?? 200} OK\r\nContent-Type: ${answer.contentType}\r\nContent-Length: ${body.length}\r\n` +
        `Access-Control-Allow-Origin: *\r\nCache-Control: no-store\r\n\r\n`;
      const rawResponse = Buffer.concat([Buffer.from(head), body]).toString('base64');
      void this.send('Network.continueInterceptedRequest', { interceptionId, rawResponse }).catch(() => undefined);
    });
    await this.send('Network.enable');
    await this.send('Network.setCacheDisabled', { cacheDisabled: true });
    await this.send('Network.setRequestInterception', { patterns: [{ urlPattern: '*' }] });
  }
}

export interface OldBrowser {
  readonly version: string;
  newPage(options?: OldPageOptions): Promise<OldPage>;
  close(): Promise<void>;
}

/** Starts the old engine headless on a free DevTools port with an empty profile. */
export async function launchOldChromium(): Promise<OldBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'ulmora-chromium-69-'));
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--mute-audio',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    // Second fence behind the interception: an outside name never resolves.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    'about:blank',
  ];
  // Chromium's sandbox cannot start as root (containers, CI).
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child: ChildProcess = spawn(oldChromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'], cwd: dirname(profile) });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium ${OLD_CHROMIUM_VERSION} did not start: ${seen.slice(-2000)}`)), START_TIMEOUT_MS);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ${OLD_CHROMIUM_VERSION} exited with ${code}: ${seen.slice(-2000)}`));
    });
  });
  const about = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { Browser: string; webSocketDebuggerUrl: string };
  const browser = await DevtoolsConnection.open(about.webSocketDebuggerUrl);
  const pages: OldPage[] = [];
  return {
    version: about.Browser,
    async newPage(options = {}) {
      const page = await OldPage.open(port, browser, options);
      pages.push(page);
      return page;
    },
    async close() {
      await Promise.all(pages.map((page) => page.close()));
      browser.close();
      if (child.exitCode === null && child.pid !== undefined) child.kill('SIGKILL');
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
