// Start-up steps with their time since the process started, on stderr when TAVRIN_STARTUP_TRACE is "1":
// what the cold-start benchmark's step view reads. Names only app paths and request channels.
const ON = process.env.TAVRIN_STARTUP_TRACE === '1';
let origin = false;

/** `at` is a wall-clock time in ms (a step of the launcher's, before this process existed). */
export function traceStep(step: string, at?: number): void {
  if (!ON) return;
  if (!origin) {
    origin = true;
    process.stderr.write(`[Startup] origin ${performance.timeOrigin.toFixed(1)}\n`);
  }
  const ms = at === undefined ? performance.now() : at - performance.timeOrigin;
  process.stderr.write(`[Startup] ${ms.toFixed(1)} ${step}\n`);
}
