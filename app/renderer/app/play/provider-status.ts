// Provider refusals of a stream: which HTTP statuses end a start, and the text each one shows.

const TERMINAL_STATUSES = new Set([401, 403, 404, 410, 451, 458]);

/** A stream refused with one of these is never retried nor handed to another engine. */
export function isTerminalProviderHttpStatus(status: unknown): boolean {
  const code = Number(status);
  if (!Number.isFinite(code) || code <= 0) return false;
  return TERMINAL_STATUSES.has(code) || (code >= 500 && code <= 599);
}

export function formatProviderHttpError(status: unknown): string {
  const raw = Number(status);
  const code = Number.isFinite(raw) ? raw : 0;
  switch (code) {
    case 401:
      return 'Stream unauthorized by provider (HTTP 401) — check your IPTV account/line';
    case 403:
      return 'Stream blocked by provider (HTTP 403) — check account, IP lock, or connection limit';
    case 404:
      return 'Channel stream not found on provider (HTTP 404)';
    case 410:
      return 'Stream no longer available on provider (HTTP 410)';
    case 451:
      return 'Stream geo-blocked or unavailable (HTTP 451)';
    case 458:
      return 'Connection limit reached on provider (HTTP 458)';
  }
  if (code >= 500 && code <= 599) return `IPTV provider server error (HTTP ${code}) — try again later`;
  return `Stream rejected by provider (HTTP ${code})`;
}

export const PROVIDER_ERROR_TOAST_MS = 6500;
