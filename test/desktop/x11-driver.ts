// Drives the Chromium shell directly for the window tests: a main window and an owned, frameless, hidden
// child window that ignores the mouse, as the native player's video window will be. Reports on stdout,
// one JSON line per step; "next" on stdin moves on.
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { createAppSchemeHandler } from '../../app/desktop/app-scheme';
import { createChromiumShell } from '../../app/desktop/shell/chromium/chromium-shell';

const dist = join(import.meta.dirname, '..', '..', 'dist', 'renderer');
const shell = createChromiumShell();
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const step = async (name: string, data: Record<string, unknown>) => {
  process.stdout.write(`${JSON.stringify({ step: name, ...data })}\n`);
  await lines.next();
};
const xid = (w: { getNativeWindowHandle(): Buffer }) =>
  w.getNativeWindowHandle().readBigUInt64LE().toString();

await shell.app.requestSingleInstanceLock();
await shell.app.whenReady();
shell.protocol.handle('tavrin-app', createAppSchemeHandler(dist));
const main = shell.createWindow({
  width: 900,
  height: 600,
  x: 20,
  y: 20,
  minWidth: 800,
  minHeight: 500,
  title: 'Main',
});
await main.loadURL('tavrin-app://player/index.html');
const video = shell.createWindow({
  parent: main,
  frame: false,
  show: false,
  width: 400,
  height: 300,
  x: 100,
  y: 100,
});
await video.loadURL('tavrin-app://player/index.html');
video.setIgnoreMouseEvents(true);
for (let i = 0; i < 200 && (xid(main) === '0' || xid(video) === '0'); i++)
  await new Promise((r) => setTimeout(r, 25));
await step('created', {
  main: xid(main),
  video: xid(video),
  visible: video.isVisible(),
  windows: shell.getAllWindows().length,
});
// Smaller than its minimum: the shell keeps the minimum.
main.setBounds({ x: 30, y: 30, width: 300, height: 200 });
await new Promise((r) => setTimeout(r, 400));
await step('resized', { bounds: main.getBounds() });
// Bounds the browser refuses (beyond its range): the change is reported, and a window that cannot be put
// where it asked is put in the middle of the screen rather than left off it.
main.setBounds({ x: 1e10 });
const stray = shell.createWindow({ x: 1e10, y: 5, width: 500, height: 400, show: false });
await stray.loadURL('tavrin-app://player/index.html');
stray.show();
await new Promise((r) => setTimeout(r, 400));
await step('refused', { main: main.getBounds(), stray: stray.getBounds() });
stray.destroy();
video.showInactive();
await new Promise((r) => setTimeout(r, 200));
await step('shown', { visible: video.isVisible() });
video.setShape([{ x: 0, y: 0, width: 120, height: 40 }]);
await new Promise((r) => setTimeout(r, 100));
await step('shaped', {});
video.destroy();
await new Promise((r) => setTimeout(r, 300));
await step('destroyed', { windows: shell.getAllWindows().length });
shell.app.quit();
