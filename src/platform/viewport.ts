// The width of the page's viewport in CSS pixels, kept current as the window resizes
// or the device turns. Read during the first render, so layouts that depend on it
// are right from the first paint.
import { useEffect, useState } from 'preact/hooks';

function currentWidth(): number {
  if (typeof document === 'undefined') return 0;
  return document.documentElement.clientWidth || (typeof window === 'undefined' ? 0 : window.innerWidth) || 0;
}

export function useViewportWidth(): number {
  const [width, setWidth] = useState(currentWidth);
  useEffect(() => {
    const update = () => setWidth(currentWidth());
    update();
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, []);
  return width;
}
