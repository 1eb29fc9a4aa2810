// The start counter: every start and every close takes a new number, so that a start overtaken while it waited
// (a zap, a close) drops its work, and engine timers and promises of an older start touch nothing.
let currentStart = 0;

export function beginPlaybackStart(): number {
  currentStart += 1;
  return currentStart;
}

/** Invalidates every running start (the player closed). */
export function endPlaybackStarts(): void {
  currentStart += 1;
}

export function isCurrentStart(seq: number): boolean {
  return seq === currentStart;
}
