// The address the TV's pairing link and QR code name: the secure address the server
// gives for the name the TV used, so a phone that opens the link lands on a page where
// it can set a PIN and pair. Without one (HTTPS off and no public address, or a server
// that does not answer), the backend's own address: the only one there is.
export async function pairingBaseOf(
  backendBase: string,
  secureAddress: (() => Promise<string | undefined>) | undefined,
): Promise<string> {
  const secure = secureAddress ? await secureAddress().catch(() => undefined) : undefined;
  return secure ?? backendBase;
}
