// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TV_SHELL_CLASS, usePageClass } from '../platform/page-class.ts';
import { ErrorScreen } from './error-screen.tsx';

function Exploding({ error }: { error: unknown }): never {
  throw error;
}

function renderFailing(error: unknown, reload = vi.fn()) {
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <ErrorScreen reload={reload}>
      <Exploding error={error} />
    </ErrorScreen>,
  );
  return { logged, reload };
}

afterEach(cleanup);

describe('ErrorScreen', () => {
  it('renders what it wraps while nothing has failed', () => {
    render(
      <ErrorScreen>
        <p>Pictures</p>
      </ErrorScreen>,
    );
    expect(screen.getByText('Pictures')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Reload Preview' })).toBeNull();
  });

  it('replaces a failed render with the panel showing the error’s own message and logs it', () => {
    const error = new Error('Library list could not be drawn.');
    const { logged } = renderFailing(error);

    expect(screen.getByRole('heading', { name: 'Ulmora' })).toBeTruthy();
    expect(screen.getByText('Library list could not be drawn.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reload Preview' })).toBeTruthy();
    expect(logged).toHaveBeenCalledWith('Ulmora application error:', error, expect.any(String));
  });

  it.each([
    ['an error with an empty message', new Error('')],
    ['a thrown text', 'boom'],
    ['a thrown object without a message', { code: 7 }],
  ])('shows the fallback text for %s', (_label, thrown) => {
    renderFailing(thrown);
    expect(screen.getByText('The application encountered an unexpected display issue.')).toBeTruthy();
  });

  it('reloads through its reload action and moves focus to the button', () => {
    const { reload } = renderFailing(new Error('Broken tile.'));
    const button = screen.getByRole('button', { name: 'Reload Preview' });
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

/** A screen that marks the page as a TV (or not) while it stands, and fails on a later render. */
function ScreenThatFails({ tv, fail }: { tv: boolean; fail: boolean }) {
  usePageClass(TV_SHELL_CLASS, tv);
  if (fail) throw new Error('Broken screen.');
  return <p>Pictures</p>;
}

describe('ErrorScreen after a failure on a TV or a phone', () => {
  it.each([
    ['a TV', true],
    ['a phone', false],
  ])('on %s keeps the page as it was and answers Back accordingly', (_device, tv) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reload = vi.fn();
    const view = render(
      <ErrorScreen reload={reload}>
        <ScreenThatFails tv={tv} fail={false} />
      </ErrorScreen>,
    );
    view.rerender(
      <ErrorScreen reload={reload}>
        <ScreenThatFails tv={tv} fail />
      </ErrorScreen>,
    );
    expect(screen.getByText('Broken screen.')).toBeTruthy();
    // The TV's size stays although the screen that set it is gone.
    expect(document.documentElement.classList.contains(TV_SHELL_CLASS)).toBe(tv);
    fireEvent.keyDown(screen.getByRole('button', { name: 'Reload Preview' }), { key: 'Unidentified', keyCode: 461 });
    // On a TV, Back starts again; a phone's Back is the browser's.
    expect(reload).toHaveBeenCalledTimes(tv ? 1 : 0);
  });
});
