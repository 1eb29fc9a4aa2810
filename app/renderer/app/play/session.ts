// The start counter: every start and every close takes a new number, so that a start overtaken while it waited
// (a zap, a close) drops its work, and engine timers and promises of an older start touch nothing.
let currentStart = 0;

// The item whose end deleted its resume position: until the next start nothing saves it again (the close
// that follows the end, a native state pushed late).
let endedItemId: string | null = null;

export function beginPlaybackStart(): number {
  currentStart += 1;
  endedItemId = null;
  return currentStart;
}

export function markItemEnded(id: string): void {
  endedItemId = id;
}

export function hasItemEnded(id: string): boolean {
  return endedItemId === id;
}

/** Invalidates every running start (the player closed). */
export function endPlaybackStarts(): void {
  currentStart += 1;
}

export function isCurrentStart(seq: number): boolean {
  return seq === currentStart;
}

// A playback interrupt (suspend, screen lock) or a hidden page pauses the current start; until the user plays
// again, nothing of that start (an engine's first play, an unsticking, a reload) may start it behind their back.
let interruptedStart = 0;

export function markStartInterrupted(): void {
  interruptedStart = currentStart;
}

export function clearStartInterrupted(): void {
  interruptedStart = 0;
}

export function isStartInterrupted(seq: number = currentStart): boolean {
  return seq === currentStart && interruptedStart === seq;
}
