// Takes a screenshot of the built page in headless Chromium: tsx scripts/screenshot.ts out.png [width height] [storage.json]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_FLAGS } from '../test/support/chromium';
import { startStaticServer } from '../test/support/static-server';

/**
 * Arguments are positional, so a storage file can be given only after an output name, a width and
 * a height.
 */
const [out = 'screenshot.png', w = '1920', h = '1080', storageFile] = process.argv.slice(2);
const server = await startStaticServer(join(import.meta.dirname, '..', 'dist', 'renderer'));
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...QUIET_CHROMIUM_FLAGS, '--disable-gpu'],
});
try {
  const page = await browser.newPage({ viewport: { width: Number(w), height: Number(h) } });
  page.on('console', (m) => console.log(`[page] ${m.text()}`));
  page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
  const origin = `http://127.0.0.1:${server.port}`;
  const storage: Record<string, string> = storageFile
    ? JSON.parse(readFileSync(storageFile, 'utf8'))
    : { zyr_onboarding_completed: '1' };
  await page.goto(`${origin}/index.html`);
  // localStorage belongs to an origin, so the page has to be open before its entries can be
  // written. The reload then starts the page again with them in place.
  await page.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, storage);
  await page.reload();
  // This is a fixed pause, not a readiness signal: a page that needs longer than 900 ms is
  // captured as it stands.
  await page.waitForTimeout(900);
  await page.screenshot({ path: out });
  console.log(`screenshot: ${out}`);
} finally {
  await browser.close();
  await server.close();
}
