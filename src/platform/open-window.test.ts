// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeWindowOpener, createWindowOpener } from './open-window.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('opening an address in a new browsing context', () => {
  it('clicks a detached-after-use link that carries neither opener nor referrer', () => {
    const clicked: HTMLAnchorElement[] = [];
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    createWindowOpener(() => document).open('https://www.netflix.com/title/80039813');

    expect(spy).toHaveBeenCalledTimes(1);
    const link = clicked[0]!;
    expect(link.href).toBe('https://www.netflix.com/title/80039813');
    expect(link.target).toBe('_blank');
    expect(link.rel.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
    expect(link.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(document.querySelector('a')).toBeNull();
  });

  it.each(['javascript:alert(1)', 'data:text/html,hi', 'not a url', ''])('refuses %j without touching the page', (url) => {
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    expect(() => createWindowOpener(() => document).open(url)).toThrow('This address cannot be opened.');
    expect(spy).not.toHaveBeenCalled();
  });

  it('the fake records what the real one would open and refuses the same addresses', () => {
    const opener = createFakeWindowOpener();
    opener.open('https://www.netflix.com/');
    expect(() => opener.open('javascript:void 0')).toThrow();
    expect(opener.opened).toEqual(['https://www.netflix.com/']);
  });
});
