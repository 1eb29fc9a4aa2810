// The process entry. On the Chromium shell it takes the single-instance lock and starts the browser first,
// then loads the host (`main`, built beside this file as host.js) while the browser comes up. In Electron it
// only loads the host, which starts itself there.
import type * as Host from './main';
import { launchEarly } from './desktop/shell/chromium/early-launch';

const loadHost = async () => (await import(new URL('./host.js', import.meta.url).href)) as typeof Host;

if (process.versions.electron) await loadHost();
else {
  const early = await launchEarly();
  await (await loadHost()).runHost(early);
}
