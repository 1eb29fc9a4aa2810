// The device identity's validity rules: the host's store and the page's legacy-pair check share them.

export function normaliseMac(value: unknown): string {
  return typeof value === 'string' ? value.trim().toUpperCase() : '';
}
export function normaliseKey(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Six hexadecimal pairs, neither all zeros nor all ones, and unicast. */
export function isValidMac(value: unknown): boolean {
  const mac = normaliseMac(value);
  if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/.test(mac)) return false;
  if (mac === '00:00:00:00:00:00' || mac === 'FF:FF:FF:FF:FF:FF') return false;
  return (parseInt(mac.slice(0, 2), 16) & 1) === 0;
}

export function isValidDeviceKey(value: unknown): boolean {
  return /^\d{6}$/.test(normaliseKey(value));
}
