import { getPlatform } from './platform';

// The maker's cloud portal.
export const DEFAULT_PORTAL_ORIGIN = 'https://www.tavrin.tv';
export const PORTAL_APEX_HOST = 'tavrin.tv';

/** The portal base URL: the host's test override, else the given text without trailing slashes. */
export function normalizeCloudPortalUrl(raw: unknown): string {
  const platform = getPlatform();
  if (typeof platform?.getMockPortalOverride === 'function') {
    try {
      const override = (platform.getMockPortalOverride as () => unknown)();
      if (typeof override === 'string' && override) return override;
    } catch {}
  }
  const base = (typeof raw === 'string' ? raw : '').trim().replace(/\/+$/, '');
  if (!base) return DEFAULT_PORTAL_ORIGIN;
  if (/^https?:\/\//i.test(base) && base.replace(/^https?:\/\//i, '').toLowerCase() === PORTAL_APEX_HOST) {
    return DEFAULT_PORTAL_ORIGIN;
  }
  return base;
}
