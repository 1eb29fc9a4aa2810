import { setText } from './dom';
import { state } from './state';

let lastTime = '';
let lastDate = '';

function formatClockTime(now: Date, timeFormat: string | undefined): string {
  if (timeFormat === '12')
    return now.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit', hour12: true });
  return now.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

function formatClockDate(now: Date): string {
  return now.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
}

function updateClock(): void {
  const now = new Date();
  const time = formatClockTime(now, state.settings.timeFormat);
  const date = formatClockDate(now);
  if (time !== lastTime) {
    setText('live-clock-time', time);
    lastTime = time;
  }
  if (date !== lastDate) {
    setText('live-clock-date', date);
    lastDate = date;
  }
}

export function initClock(): void {
  updateClock();
  setInterval(updateClock, 1000);
}
