// The touch layout's live buffer bar: where the played and buffered marks stand.
export interface BufferBarMarks {
  nonseekable: boolean;
  /** Percentages with one decimal and "%", or null where the marks stay as they are. */
  played: string | null;
  buffered: string | null;
  /** Where the slider stands (0 to 100), or null when it is left alone. */
  slider: number | null;
  /** The duration text, or null when it is left alone. */
  durationText: string | null;
}

function pct(value: number): string {
  return `${value.toFixed(1)}%`;
}

/** The touch layout's played and buffered marks for a position, a duration and the end of the buffer. */
export function bufferBarMarks(
  position: unknown,
  duration: unknown,
  bufferedEnd: unknown,
  live: boolean,
): BufferBarMarks {
  const pos = Number(position) || 0;
  const dur = Number(duration) || 0;
  const end = Number(bufferedEnd) || 0;
  if (dur > 0) {
    const played = Math.max(0, Math.min(100, (pos / dur) * 100));
    const buffered = Math.min(100, Math.max(played, (end / dur) * 100));
    return {
      nonseekable: false,
      played: pct(played),
      buffered: pct(buffered),
      slider: live ? played : null,
      durationText: null,
    };
  }
  if (!live) return { nonseekable: false, played: null, buffered: null, slider: null, durationText: null };
  const ahead = Math.max(0, end - pos);
  const played = pos > 0 ? 85 : 0;
  const buffered = Math.min(100, played + Math.min(15, 2.5 * ahead));
  return {
    nonseekable: true,
    played: pct(played),
    buffered: pct(buffered),
    slider: played,
    durationText: ahead >= 1 ? `LIVE • ${Math.round(ahead)}s` : 'LIVE',
  };
}
