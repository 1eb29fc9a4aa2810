// The page's view of window.TavrinPlatform. Every member may be missing (plain browser, older adapter), so
// callers go through these guarded helpers.

export interface IdentityPayloadLike {
  mac?: unknown;
  key?: unknown;
  persistent?: unknown;
  encrypted?: unknown;
  createdOnThisLaunch?: unknown;
  storageLocation?: unknown;
}

export interface PagePlatform {
  isDesktop?: () => boolean;
  getDeviceIdentitySync?: () => IdentityPayloadLike | null;
  [member: string]: unknown;
}

export function getPlatform(): PagePlatform | undefined {
  const p = (globalThis as { TavrinPlatform?: PagePlatform }).TavrinPlatform;
  return p && typeof p === 'object' ? p : undefined;
}

export function isDesktopPlatform(): boolean {
  const p = getPlatform();
  return typeof p?.isDesktop === 'function' && p.isDesktop() === true;
}

/** The desktop store's identity, or null off the desktop or when the request fails. */
export function readDesktopIdentity(): IdentityPayloadLike | null {
  const p = getPlatform();
  if (!isDesktopPlatform() || typeof p?.getDeviceIdentitySync !== 'function') return null;
  const payload = p.getDeviceIdentitySync();
  return payload && typeof payload === 'object' ? payload : null;
}
