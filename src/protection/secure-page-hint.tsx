// Where to go instead, on a page the browser does not count as secure: there it keeps
// key derivation (the PIN) and the camera from the app. The server names its secure
// address for the name this page used when it knows one; otherwise the words say what
// kind of address works.
import { useEffect, useState } from 'preact/hooks';
import { loadSecureAddress, samePageUnder, type SecureAddress } from '../platform/secure-address.ts';
import './secure-page-hint.css';

export const INSECURE_PAGE_TEXT =
  'This page is not secure: the browser allows the PIN and the camera only at an https address or on the computer that runs Ulmora.';
export const OWN_CERTIFICATE_TEXT = 'The browser warns once about Ulmora’s own certificate: accept it to go on.';
export const NO_SECURE_ADDRESS_TEXT =
  'Ask whoever runs Ulmora to turn on its https address, or open Ulmora on that computer at localhost.';

export interface SecurePageHintProps {
  /** Tests hand in the answer; the server is asked otherwise. */
  load?: () => Promise<SecureAddress | undefined>;
  page?: { pathname: string; search: string; hash: string };
}

export function SecurePageHint({ load = loadSecureAddress, page = window.location }: SecurePageHintProps) {
  // undefined while asking, null when the server names no secure address.
  const [address, setAddress] = useState<SecureAddress | null | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    void load().then((answer) => {
      if (shown) setAddress(answer ?? null);
    });
    return () => {
      shown = false;
    };
  }, [load]);

  const target = address ? samePageUnder(address.url, page) : undefined;
  return (
    <p class="secure-page-hint">
      {INSECURE_PAGE_TEXT}{' '}
      {target !== undefined && address ? (
        <>
          Open{' '}
          <a class="secure-page-hint__address" href={target}>
            {target}
          </a>{' '}
          instead.{address.ownCertificate ? ` ${OWN_CERTIFICATE_TEXT}` : ''}
        </>
      ) : address === null ? (
        NO_SECURE_ADDRESS_TEXT
      ) : null}
    </p>
  );
}
