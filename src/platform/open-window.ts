// Opening an address in a new browsing context that cannot reach back to this
// page (no opener) and is not told where it came from (no referrer).

export interface WindowOpener {
  /** Opens an http(s) address in a new browsing context; any other address throws. */
  open(url: string): void;
}

/** Only web addresses leave the app this way; `javascript:` or `data:` never do. */
export function webAddressOf(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : undefined;
}

/**
 * A link with rel "noopener noreferrer" is honoured by every engine we ship to,
 * including the TV browsers on Chromium 69, where the window.open feature text
 * "noreferrer" is not.
 */
export function createWindowOpener(getDocument: () => Document): WindowOpener {
  return {
    open(url) {
      const address = webAddressOf(url);
      if (!address) throw new Error('This address cannot be opened.');
      const doc = getDocument();
      const link = doc.createElement('a');
      link.href = address;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.referrerPolicy = 'no-referrer';
      link.style.display = 'none';
      (doc.body ?? doc.documentElement).appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
      }
    },
  };
}

export const browserWindowOpener = createWindowOpener(() => document) satisfies WindowOpener;

export interface FakeWindowOpener extends WindowOpener {
  /** Every address opened, in order. */
  readonly opened: string[];
}

export function createFakeWindowOpener(): FakeWindowOpener {
  const opened: string[] = [];
  return {
    opened,
    open(url) {
      const address = webAddressOf(url);
      if (!address) throw new Error('This address cannot be opened.');
      opened.push(address);
    },
  };
}
