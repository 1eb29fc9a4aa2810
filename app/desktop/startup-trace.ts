// Start-up steps with their time since the process started, on stderr when TAVRIN_STARTUP_TRACE is "1":
// what the cold-start benchmark's step view reads. Names only app paths and request channels.
const ON = process.env.TAVRIN_STARTUP_TRACE === '1';
let origin = false;

export function traceStep(step: string): void {
  if (!ON) return;
  if (!origin) {
    origin = true;
    process.stderr.write(`[Startup] origin ${performance.timeOrigin.toFixed(1)}\n`);
  }
  process.stderr.write(`[Startup] ${performance.now().toFixed(1)} ${step}\n`);
}
