// The resolution badge's label, shared by the main page's player and the native player's HUD.

export function formatDecodedResolution(width: unknown, height: unknown): string {
  const w = Number(width) || 0;
  const h = Number(height) || 0;
  if (w <= 0 || h <= 0) return '';
  const size = `${w}×${h}`;
  if (w >= 3800 || h >= 2100) return `4K UHD · ${size}`;
  if (w >= 2500 || h >= 1400) return `1440p · ${size}`;
  if (w >= 1900 || h >= 1000) return `1080p · ${size}`;
  if (w >= 1260 || h >= 700) return `720p · ${size}`;
  if (w >= 850 || h >= 480) return `SD · ${size}`;
  return size;
}
