// A layer of its own at the end of <body>, for overlays opened from deep inside a
// screen: outside every stacking context and inert region of the screen below.
// Preact's core has no portal, and preact/compat's hooks would run on every element
// the viewer's screen renders; a second render root does the same job.
import { render, type ComponentChildren } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';

export function BodyLayer({ children }: { children: ComponentChildren }) {
  const [host] = useState(() => document.createElement('div'));
  useLayoutEffect(() => {
    document.body.appendChild(host);
    return () => {
      // Unmounts the children first, so their own clean-ups run while still attached.
      render(null, host);
      host.remove();
    };
  }, [host]);
  // Declared after the one above, so on mount the host is attached before the first render.
  useLayoutEffect(() => {
    render(children, host);
  });
  return null;
}
