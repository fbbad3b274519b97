import { describe, expect, it } from 'vitest';
import { shellBridgePresent } from './native-runtime.ts';

describe('the installed app’s shell in the page', () => {
  it.each<[string, object, boolean]>([
    ['a plain browser', {}, false],
    ['the Android shell’s bridge object', { androidBridge: { postMessage() {} } }, true],
    ['the shell’s runtime object alone', { Capacitor: {} }, true],
    ['the iOS shell’s message handler', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser’s own webkit object without the shell’s handler', { webkit: { messageHandlers: {} } }, false],
  ])('%s → %s', (_label, win, present) => {
    expect(shellBridgePresent(win)).toBe(present);
  });
});
