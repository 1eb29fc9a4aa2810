/*
 * Drives the player's audio and subtitle menus in a browser page by keys and clicks, and compares
 * what the menu shows with what the player really uses. A choice goes from a player button to a
 * focused entry and then OK; the toast, the track numbers in the HLS instance and the provider's
 * request log confirm it. The tests share one mock provider, and each opens its own page. Keys may
 * be sent only after `menu` has seen an entry take the focus, which is why `pick` calls it between
 * the button and the arrows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { usePageHarness } from '../../support/page-harness';
import {
  EXISTING,
  play,
  probe,
  shortFilm,
  streamProxyRoute,
  useMockProvider,
  waitForFrames,
  waitForToast,
} from './play-fixtures';

/**
 * `active` needs both the "selected" class and the "✓ Active" text. An entry with just one of them
 * reads as inactive, so a half-updated menu fails the comparison.
 */
interface MenuEntry {
  name: string;
  active: boolean;
}

/** The open menu's title and entries, once its first entry has the focus. */
async function menu(page: Page): Promise<{ title: string; entries: MenuEntry[] }> {
  // A key sent before an entry has the focus would miss the list. The test accepts focus on
  // whichever entry has it, so it also works for a menu that stayed open after a refused choice.
  await page.waitForFunction(() => document.activeElement?.classList.contains('player-track-item') === true);
  return page.evaluate(() => ({
    title: document.getElementById('player-track-modal-title')!.textContent ?? '',
    entries: Array.from(document.querySelectorAll('#player-track-items-list .player-track-item')).map(
      (item) => ({
        name: item.querySelector('.player-track-name')?.textContent ?? '',
        active: item.classList.contains('selected') && (item.textContent ?? '').includes('✓ Active'),
      }),
    ),
  }));
}

const menuOpen = (page: Page) =>
  page.evaluate(() => document.getElementById('player-tracks-modal')!.classList.contains('active'));

/**
 * Needs a stream played through HLS: without an instance the read throws. Showing text tracks are
 * counted separately because the engine's subtitle number could already be -1 while the browser
 * still displays a track.
 */
const hlsTracks = (page: Page) =>
  page.evaluate(() => {
    const hls = (
      window as unknown as { state: { hlsInstance: { audioTrack: number; subtitleTrack: number } } }
    ).state.hlsInstance;
    const video = document.getElementById('main-video') as HTMLVideoElement;
    return {
      audio: hls.audioTrack,
      subtitle: hls.subtitleTrack,
      showing: Array.from(video.textTracks).filter((t) => t.mode === 'showing').length,
    };
  });

/** Closes the menu without Back, whose debounce would swallow a second Back within 400 ms. */
const closeMenu = (page: Page) =>
  page.evaluate(() => (window as unknown as { closeTrackModal(): void }).closeTrackModal());

/** Presses a player button the way a pointer does; the controls may have hidden themselves meanwhile. */
async function press(page: Page, button: string): Promise<void> {
  await page.evaluate(() => (window as unknown as { showPlayerControls(): void }).showPlayerControls());
  await page.click(`#${button}`);
}

/** Opens a menu by its button and picks the entry `steps` Down presses below the first, with OK. */
async function pick(page: Page, button: string, steps: number): Promise<void> {
  // Steps count from the first entry, not from the active one: with French active, 0 steps still
  // chooses English. The function returns after OK without waiting for the result, so callers wait
  // for the toast.
  await press(page, button);
  await menu(page);
  for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
}

describe('track menus', () => {
  const provider = useMockProvider();
  const h = usePageHarness(streamProxyRoute());

  // Built on demand, since the provider and its media addresses exist only once the `before` hook
  // has run.
  const twoVoices = () => ({ id: 'm-1', title: 'Two voices', url: provider.mock.media().multiAudioHls });

  test('HLS film: audio to French and back changes the rendition that is fetched; subtitles on and off', async () => {
    const { page, errors } = await h.open({ storage: EXISTING });
    await play(page, twoVoices(), 'movie', { resumeMode: 'restart' });
    await waitForFrames(page);
    await press(page, 'btn-audio-tracks');
    assert.deepEqual(await menu(page), {
      title: 'Audio Tracks',
      entries: [
        { name: 'English', active: true },
        { name: 'French', active: false },
      ],
    });
    // One Back must be used up by the menu. If it also reached the player, the film would close,
    // hence the two checks that follow.
    await page.keyboard.press('Escape');
    assert.equal(await menuOpen(page), false, 'Back closes the menu');
    assert.equal((await probe(page)).open, true, 'and not the player');

    // Emptied so that the request waited for below can only stem from this choice.
    provider.mock.log.clear();
    await pick(page, 'btn-audio-tracks', 1);
    assert.equal(await waitForToast(page, /^Switched Audio/), 'Switched Audio: French');
    assert.equal(await menuOpen(page), false);
    assert.equal((await hlsTracks(page)).audio, 1);
    // The toast and the track number could change without any effect on the sound; a French
    // segment being fetched shows that the switch reached the stream.
    await provider.mock.log.waitFor((e) => /\/audio-fr\/seg\d+\.ts$/.test(e.path));
    await press(page, 'btn-audio-tracks');
    assert.deepEqual((await menu(page)).entries, [
      { name: 'English', active: false },
      { name: 'French', active: true },
    ]);
    await closeMenu(page);

    await page.waitForTimeout(450);
    // English was fetched when the film started, so without clearing the log those old requests
    // would satisfy the wait below.
    provider.mock.log.clear();
    await pick(page, 'btn-audio-tracks', 0);
    // The pattern includes the language because the toast for French may still be visible and
    // would match the shorter pattern used before.
    assert.equal(await waitForToast(page, /^Switched Audio: English/), 'Switched Audio: English');
    assert.equal((await hlsTracks(page)).audio, 0);
    await provider.mock.log.waitFor((e) => /\/audio-en\/(index\.m3u8|seg\d+\.ts)$/.test(e.path));

    await page.waitForTimeout(450);
    await press(page, 'btn-subtitles');
    // The subtitle menu starts with an extra "Off" entry, so entry positions run one ahead of the
    // player's track numbers: the second entry is track 0, and "Off" is -1.
    assert.deepEqual(await menu(page), {
      title: 'Subtitles',
      entries: [
        { name: 'Off / Disabled', active: true },
        { name: 'English CC', active: false },
      ],
    });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    assert.equal(await waitForToast(page, /^Subtitles/), 'Subtitles: English CC');
    assert.equal((await hlsTracks(page)).subtitle, 0);
    await provider.mock.log.waitFor((e) => e.path.endsWith('/subs-en/index.m3u8'));
    await page.waitForFunction(() =>
      Array.from((document.getElementById('main-video') as HTMLVideoElement).textTracks).some(
        (t) => t.mode === 'showing',
      ),
    );

    await page.waitForTimeout(450);
    await pick(page, 'btn-subtitles', 0);
    assert.equal(await waitForToast(page, /^Subtitles: Off/), 'Subtitles: Off / Disabled');
    // All three values count: the audio choice is untouched, the engine has no subtitle track, and
    // no text track is left showing in the browser.
    assert.deepEqual(await hlsTracks(page), { audio: 0, subtitle: -1, showing: 0 });
    assert.deepEqual(errors, []);
  });

  test('a switch the player refuses keeps the track in use marked and says so', async () => {
    const { page } = await h.open({ storage: EXISTING });
    await play(page, twoVoices(), 'movie', { resumeMode: 'restart' });
    await waitForFrames(page);
    // 'list shrank': the entry's index is gone after a level switch; 'setter refused': the player keeps its track.
    const refusals = ['list shrank', 'setter refused'] as const;
    for (const label of refusals) {
      await press(page, 'btn-audio-tracks');
      await menu(page);
      // The player is altered after the menu was built, so French is still on offer when it is
      // chosen. Own properties on the instance hide the real accessors: one kind leaves a list
      // without index 1, the other ignores the assignment and keeps answering 0.
      await page.evaluate((kind) => {
        const hls = (window as unknown as { state: { hlsInstance: Record<string, unknown> } }).state
          .hlsInstance;
        // The list is copied before the property is replaced. Reading it inside the new getter
        // would call that getter again without end.
        const real = (hls.audioTracks as unknown[]).slice();
        if (kind === 'list shrank')
          Object.defineProperty(hls, 'audioTracks', { configurable: true, get: () => [real[0]] });
        else Object.defineProperty(hls, 'audioTrack', { configurable: true, get: () => 0, set: () => {} });
      }, label);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      assert.equal(await waitForToast(page, /unavailable/), 'Audio track unavailable: French', label);
      // The menu stays open after a refusal, so the user can choose again, and the entries read
      // next must still mark English.
      assert.equal(await menuOpen(page), true, label);
      const shown = await menu(page);
      assert.deepEqual(
        shown.entries.filter((e) => e.active).map((e) => e.name),
        ['English'],
        label,
      );
      assert.equal((await hlsTracks(page)).audio, 0, label);
      await closeMenu(page);
      await page.evaluate(() => {
        const hls = (window as unknown as { state: { hlsInstance: Record<string, unknown> } }).state
          .hlsInstance;
        // Deleting the own properties uncovers the real accessors for the next round, which works
        // because they were defined as configurable. Deleting the one that was not replaced in
        // this round does nothing.
        delete hls.audioTracks;
        delete hls.audioTrack;
      });
      await page.waitForTimeout(450);
    }
  });

  test('a direct stream offers the default audio entry and subtitles off, which only toast', async () => {
    const { page } = await h.open({ storage: EXISTING });
    // The MP4 plays without an HLS instance, so `hlsTracks` cannot be used here; the menu, the
    // toast and the closing are what can be checked.
    await play(page, shortFilm(provider.mock), 'movie');
    await waitForFrames(page);
    await press(page, 'btn-audio-tracks');
    assert.deepEqual((await menu(page)).entries, [{ name: 'Default Audio (Stereo / 5.1)', active: true }]);
    await page.keyboard.press('Enter');
    assert.equal(await waitForToast(page, /^Switched/), 'Switched Audio: Default Audio (Stereo / 5.1)');
    assert.equal(await menuOpen(page), false);
    await page.waitForTimeout(450);
    await press(page, 'btn-subtitles');
    assert.deepEqual((await menu(page)).entries, [{ name: 'Off / Disabled', active: true }]);
    // Chosen by a click, where the audio entry above was chosen with OK, so both ways of picking
    // an entry are covered.
    await page.click('#player-track-items-list .player-track-item');
    assert.equal(await waitForToast(page, /^Subtitles/), 'Subtitles: Off / Disabled');
    assert.equal(await menuOpen(page), false);
  });

  test('Back then OK in one burst keeps the track in use; an entry of a closed menu never applies', async () => {
    const { page } = await h.open({ storage: EXISTING });
    await play(page, twoVoices(), 'movie');
    await waitForFrames(page);
    await press(page, 'btn-audio-tracks');
    await menu(page);
    await page.keyboard.press('ArrowDown');
    // Makes sure that French really has the focus. Otherwise the OK below could leave English in
    // use for the wrong reason.
    const french = await page.evaluate(() => document.activeElement?.textContent ?? '');
    assert.match(french, /French/);
    // The two keys follow each other without a wait, so OK arrives while the closing is as recent
    // as possible.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    assert.equal((await hlsTracks(page)).audio, 0, 'the cancelled choice was not applied');
    // The selector matches the menu only while it lacks the "active" class. Focus left inside
    // would let a later OK reach a hidden entry.
    assert.equal(
      await page.evaluate(() => !!document.activeElement?.closest('#player-tracks-modal:not(.active)')),
      false,
      'no entry of the closed menu keeps the focus',
    );

    // Keys and clicks that reach an entry of the closed menu all the same apply nothing.
    await closeMenu(page);
    // Closed entries stay in the document, so events can be sent to the French one directly, past
    // any focus handling. Both the key and the click are tried before the track number is read.
    const applied = await page.evaluate(() => {
      const entries = Array.from(
        document.querySelectorAll<HTMLElement>('#player-track-items-list .player-track-item'),
      );
      const fr = entries.find((e) => e.textContent?.includes('French'))!;
      fr.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      fr.click();
      return (window as any).state.hlsInstance.audioTrack;
    });
    assert.equal(applied, 0);
    // Reads the toast's text whether or not it is visible, so a message that has already faded
    // would be caught too. A page without a toast element counts as false.
    assert.equal(
      await page.evaluate(
        () => document.getElementById('tv-toast')?.textContent?.startsWith('Switched') ?? false,
      ),
      false,
    );
  });
});
