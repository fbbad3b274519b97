// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useEffect, useState } from 'preact/hooks';
import { BodyLayer } from './body-layer.tsx';

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

function Overlay({ label, onGone }: { label: string; onGone: () => void }) {
  useEffect(() => onGone, [onGone]);
  return <div role="dialog" aria-label={label} />;
}

function Opener({ onGone }: { onGone: () => void }) {
  const [open, setOpen] = useState(true);
  const [label, setLabel] = useState('First');
  return (
    <header class="inside">
      <button type="button" onClick={() => setLabel('Second')}>
        Rename
      </button>
      <button type="button" onClick={() => setOpen(false)}>
        Close
      </button>
      {open && (
        <BodyLayer>
          <Overlay label={label} onGone={onGone} />
        </BodyLayer>
      )}
    </header>
  );
}

describe('BodyLayer', () => {
  it('shows its children at the end of <body>, outside the screen that opened it, and follows their updates', () => {
    render(<Opener onGone={() => undefined} />);
    const dialog = screen.getByRole('dialog', { name: 'First' });
    expect(dialog.closest('.inside')).toBeNull();
    expect(document.body.lastElementChild!.contains(dialog)).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    expect(screen.queryByRole('dialog', { name: 'First' })).toBeNull();
    // The same element, updated in place: no remount of the overlay.
    expect(screen.getByRole('dialog', { name: 'Second' })).toBe(dialog);
  });

  it('unmounts its children, running their clean-ups, and removes the layer when it goes', () => {
    const onGone = vi.fn();
    const { container } = render(<Opener onGone={onGone} />);
    const layers = document.body.children.length;

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onGone).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.body.children.length).toBe(layers - 1);
    expect(document.body.contains(container)).toBe(true);
  });
});
