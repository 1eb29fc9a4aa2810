// Build-time values of the page. The parental PIN default is a setting of the build, not a secret in logic.
export const DEFAULT_PARENTAL_PIN = '7315';
