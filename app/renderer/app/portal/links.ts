// The portal addresses the device shows and encodes in its QR codes.

const enc = encodeURIComponent;

/** The portal's device page, opened on the phone to manage this device's playlists. */
export function portalManageLink(base: string, mac: string, key: string): string {
  return `${base}/player?mac=${enc(mac)}&key=${enc(key)}#manage-device`;
}

export function keyboardPageLink(base: string): string {
  return `${base}/keyboard.html`;
}

/** The phone keyboard for this device; its text reaches the device's keyboard poll. */
export function keyboardLink(base: string, mac: string): string {
  return `${keyboardPageLink(base)}?mac=${enc(mac)}`;
}

export function nicknameKeyboardLink(base: string, mac: string): string {
  return `${keyboardLink(base, mac)}&field=device-nickname`;
}
