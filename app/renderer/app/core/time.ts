// Input guards and debounces compare this monotonic clock: a wall-clock jump must not lock or free the input.
export function monotonicNow(): number {
  return performance.now();
}
