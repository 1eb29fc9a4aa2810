// Stream start and engine choice: the one entry point that plays something.
import type { NativePlaySettings } from '../../../shared/ipc-channels';
import { byId } from '../core/dom';
import { callHook } from '../core/hooks';
import { isLockedLiveChannel, markParentalUnlocked } from '../core/parental-lock';
import { sanitizeTextForLog } from '../core/log-sanitizer';
import { getPlatform, isDesktopPlatform, type PagePlatform } from '../core/platform';
import { state, type PlayableItem } from '../core/state';
import { writeStoredText } from '../core/storage';
import { showTvToast } from '../core/toast';
import type { ContentType } from '../core/types';
import { libvlcFacade, settleControlsAfterStart, updatePlayerFavoriteButton } from './controls';
import { isMobileTouchPlayerMode } from './controls-visibility';
import { formatTime } from './format-time';
import { fallbackDirect } from './direct-engine';
import { errorText, type StartContext } from './engine-common';
import { destroyStreamPlayers } from './stream-players';
import { updatePlayerEpg } from './epg';
import { isHlsSupported, playWithHls } from './hls-engine';
import { itemId, itemNumber, itemText, itemTitle } from './item-fields';
import { syncWebPlaybackKeepScreenOn } from './lifecycle';
import { openResumePromptModal, registerResumeReplay } from './resume-prompt';
import { clearNativeExoOverlayState, isMobileShell } from './mobile';
import { registerNativeReplay, tryStartMobileNativePlayback } from './mobile-native';
import { preResolveLiveHls } from './hls-preresolve';
import { isMpegTsLiveSupported, playWithMpegTs } from './mpegts-engine';
import {
  getPlayerModal,
  getVideoElement,
  resetSliderMarks,
  resetVideoElement,
  setOverlayText,
  setPlayerSpinnerVisible,
  updatePlayPauseButtonIcon,
} from './player-ui';
import { beginPlaybackStart, isCurrentStart } from './session';
import {
  applyStreamFormat,
  BUFFER_SECONDS,
  normalizeBufferSize,
  streamKind,
  swapPathExtension,
  toWebProxyForm,
} from './stream-address';

/**
 * Leaving resumeMode out lets a film or episode stop at the resume prompt. forceBuiltin skips the
 * LibVLC rung, forceHtml5 skips the mobile native rung and the resume toast, and the zap fields
 * only feed the subtitle.
 */
export interface PlayStreamOptions {
  resumeMode?: 'continue' | 'restart';
  /**
   * Goes through Number() in startPosition and beats the saved position. It does not skip the
   * resume prompt by itself, because that check looks at resumeMode alone.
   */
  startAtSec?: unknown;
  forceHtml5?: boolean;
  forceBuiltin?: boolean;
  /**
   * Zero-based, shown plus one: zapIndex 4 with zapTotal 20 reads "5 / 20".
   */
  zapIndex?: number;
  zapTotal?: number;
  zapCategory?: string;
}

export interface HudMetadata {
  id: string;
  title: string;
  subtitle: string;
  type: ContentType;
  isFavorite: boolean;
  epgNow: string;
  epgNext: string;
}

export interface PlayRequest extends NativePlaySettings {
  type: ContentType;
  metadata: HudMetadata;
}

/**
 * Compared with a strict "greater than". A position saved at 12 s is resumed without a question,
 * because startPosition takes anything above 10.
 */
export const RESUME_PROMPT_MIN_SECONDS = 15;
const RESUME_TOAST_MS = 2400;
const NATIVE_FALLBACK_TOAST_MS = 5000;
export const LAST_LIVE_CHANNEL_KEY = 'zyr_last_live_channel_id';

function isOnDemand(type: ContentType): boolean {
  return type === 'movie' || type === 'series';
}

/**
 * Collects the pieces in display order and joins them. A live channel with num 12, zapped to as
 * index 4 of 20 in "News", gives "News • Live • #12 • 5 / 20".
 */
export function buildSubtitle(item: PlayableItem, type: ContentType, options: PlayStreamOptions): string {
  const pieces: string[] = [];
  if (type === 'live') {
    if (options.zapCategory) pieces.push(options.zapCategory);
    const num = itemText(item, 'num');
    pieces.push(num ? `Live • #${num}` : 'Live Stream');
    if (typeof options.zapIndex === 'number' && Number(options.zapTotal) > 0)
      pieces.push(`${options.zapIndex + 1} / ${options.zapTotal}`);
  } else {
    pieces.push(itemText(item, 'genre') || (type === 'series' ? 'Series' : 'Movie'));
    const secs = itemNumber(item, 'durationSecs');
    // The item's own duration text wins over the computed one. With neither, an empty piece is
    // pushed and the final filter drops it, so no doubled separator appears.
    pieces.push(itemText(item, 'duration') || (secs > 0 ? formatTime(secs) : ''));
    const rating = itemText(item, 'rating');
    if (rating) pieces.push(`★ ${rating}`);
  }
  return pieces.filter((p) => p !== '').join(' • ');
}

/**
 * Order of precedence: live is 0, then an explicit startAtSec, then the saved position unless a
 * restart was asked for.
 */
function startPosition(type: ContentType, saved: number, options: PlayStreamOptions): number {
  if (type === 'live') return 0;
  if (options.startAtSec !== undefined) {
    const explicit = Number(options.startAtSec);
    // An explicit 0, a negative number or junk means the beginning; it does not fall through to
    // the saved position.
    return Number.isFinite(explicit) && explicit > 0 ? explicit : 0;
  }
  if (options.resumeMode !== 'restart' && saved > 10) return saved;
  return 0;
}

function fillOverlay(item: PlayableItem, type: ContentType, start: number, subtitle: string): void {
  setOverlayText('player-stream-title', itemTitle(item));
  setOverlayText('player-stream-subtitle', subtitle);
  setOverlayText('player-current-time', formatTime(start));
  const secs = itemNumber(item, 'durationSecs');
  setOverlayText(
    'player-duration',
    type === 'live' ? 'LIVE' : secs > 0 ? formatTime(secs) : itemText(item, 'duration') || '--:--',
  );
  const slider = byId<HTMLInputElement>('player-seek-slider');
  // The slider runs on percent: a start of 1800 s in a 7200 s film gives 50 / 2 = 25. Without a
  // known length it stays at 0, which also avoids dividing by zero.
  if (slider) slider.value = String(start > 0 && secs > 0 ? Math.min(100, (start / secs) * 100) : 0);
  setOverlayText('player-resolution-badge', type === 'live' ? 'HD' : 'VOD');
  updatePlayPauseButtonIcon(true);
  // Not awaited, so guide data cannot delay the start, and a failed lookup is swallowed rather
  // than left as an unhandled rejection.
  updatePlayerEpg(item, type).catch(() => {});
}

/**
 * The engines go before the video element is reset. destroyStreamPlayers catches an engine whose
 * destroy throws, so that failure does not keep the reset from running.
 */
function teardownPreviousPlayback(): void {
  clearNativeExoOverlayState();
  destroyStreamPlayers();
  resetVideoElement();
}

/**
 * The platform may offer this as a function or a plain value, and only a strict true counts.
 * Without a platform object the proxy is used everywhere except in the mobile shell.
 */
function shouldUseWebProxy(platform: PagePlatform | undefined): boolean {
  if (platform) {
    const member = platform.shouldUseWebProxy;
    return typeof member === 'function' ? (member as () => unknown)() === true : member === true;
  }
  return !isMobileShell();
}

/**
 * Being async, it turns a missing member and a synchronous throw into a rejection, so callers
 * handle both with one awaited try block.
 */
async function callFacade(
  platform: PagePlatform | undefined,
  member: string,
  ...args: unknown[]
): Promise<unknown> {
  const fn = libvlcFacade(platform)?.[member];
  if (typeof fn !== 'function') throw new Error(`LibVLC ${member} unavailable`);
  return (fn as (...a: unknown[]) => unknown)(...args);
}

async function stopNativeQuietly(platform: PagePlatform | undefined): Promise<void> {
  try {
    await callFacade(platform, 'stop');
  } catch {}
}

/**
 * Prefers the slider over the video element. With neither present, Number(undefined) is NaN and
 * the result is 1.
 */
function currentVolume(): number {
  const slider = byId<HTMLInputElement>('player-volume-slider');
  const value = slider ? Number(slider.value) : Number(getVideoElement()?.volume);
  return Number.isFinite(value) ? value : 1;
}

/**
 * The url arrives with the stream format applied but not in proxy form. Hardware acceleration is
 * on unless the setting is exactly "disabled".
 */
function buildPlayRequest(
  item: PlayableItem,
  type: ContentType,
  url: string,
  start: number,
  subtitle: string,
): PlayRequest {
  const s = state.settings;
  return {
    url,
    type,
    startTimeSec: start,
    bufferSize: s.bufferSize || 'normal',
    hwAccel: s.hwAccel !== 'disabled',
    aspectRatio: s.aspectRatio || 'fit',
    volume: currentVolume(),
    muted: getVideoElement()?.muted === true,
    audioLang: s.audioLang || 'default',
    metadata: {
      id: itemId(item),
      title: itemTitle(item),
      subtitle,
      type,
      isFavorite: state.favorites.includes(itemId(item)),
      epgNow: itemText(item, 'epgCurrent'),
      epgNext: itemText(item, 'epgNext'),
    },
  };
}

// Both modules are imported above, so they get playStream as a callback; importing it back from
// there would close an import cycle.
registerResumeReplay(playStream);
registerNativeReplay(playStream);

/**
 * Refusals come first, then the overlay and teardown, then the engine rungs. After each await that
 * follows beginPlaybackStart, the start number is checked again, so a start that was overtaken
 * leaves without touching the newer one's state. A new await here needs the same check.
 */
export async function playStream(
  item: PlayableItem | null | undefined,
  type: ContentType = 'live',
  options: PlayStreamOptions = {},
): Promise<void> {
  if (!item || typeof item !== 'object') return;
  // The default parameter covers only undefined; this also accepts null.
  const opts = options ?? {};
  // Whatever path brings it here (a guide, an auto-start, an id that now names another channel), a channel of
  // a PIN-guarded category plays only once the PIN has been entered.
  if (type === 'live' && isLockedLiveChannel(item)) {
    // The callback marks the unlock before re-entering, since the same lock check runs again from
    // the top.
    callHook('requestPinVerification', () => {
      markParentalUnlocked();
      void playStream(item, type, opts);
    });
    return;
  }
  const id = itemId(item);
  const saved = Number(state.resumePositions[id]) || 0;

  // 1. Films and episodes saved past 15 s ask first.
  if (isOnDemand(type) && opts.resumeMode === undefined && saved > RESUME_PROMPT_MIN_SECONDS) {
    // Nothing has been changed yet, so the current playback goes on behind the prompt. The replay
    // has to carry a resumeMode, or the prompt would open again.
    openResumePromptModal(item, type, saved);
    return;
  }
  // A record without a stream (a series favourite) has nothing to hand to an engine.
  const url = typeof item.url === 'string' ? item.url.trim() : '';
  if (!url) {
    showTvToast('This item has no stream to play', 'warning');
    return;
  }

  // Taken only after the refusals above, so a locked, prompting or empty item does not overtake a
  // start already under way.
  const seq = beginPlaybackStart();
  // 2.
  state.currentPlayingItem = item;
  state.currentPlayingType = type;
  // An empty id is not stored, so the last remembered channel survives.
  if (type === 'live' && id) {
    state.lastActiveLiveChannel = item as PlayableItem as typeof state.lastActiveLiveChannel;
    writeStoredText(LAST_LIVE_CHANNEL_KEY, id);
  }
  // 3.
  const start = startPosition(type, saved, opts);
  if (start > 0 && !opts.forceHtml5)
    showTvToast(`Resuming from ${formatTime(start)}`, 'info', RESUME_TOAST_MS);
  // 4.
  const subtitle = buildSubtitle(item, type, opts);
  fillOverlay(item, type, start, subtitle);
  // 5.
  const modal = getPlayerModal();
  const touch = isMobileTouchPlayerMode();
  // The second argument forces each class on or off, so those left by a live channel disappear
  // when a film starts.
  modal?.classList.toggle('mobile-touch-player', touch);
  modal?.classList.toggle('mobile-live-player', touch && type === 'live');
  modal?.classList.toggle('mobile-live-nonseekable', touch && type === 'live');
  resetSliderMarks();
  // 6.
  modal?.classList.add('active');
  setPlayerSpinnerVisible(true);
  // 7.
  teardownPreviousPlayback();

  // 8.
  const platform = getPlatform();
  const desktop = platform !== undefined && isDesktopPlatform();
  const useProxy = shouldUseWebProxy(platform);
  // 9. The answer is not examined: the host authorises a native play's origin itself.
  if (desktop && platform && typeof platform.authorizeOrigin === 'function') {
    try {
      await (platform.authorizeOrigin as (u: string) => unknown)(url);
    } catch {}
    if (!isCurrentStart(seq)) return;
  }
  // 10. and 11.
  const format = state.settings.streamFormat || 'auto';
  // The kind is judged on the rewritten address, so the engine choice below matches what will
  // really be requested.
  const effective = applyStreamFormat(url, format, type);
  const kind = streamKind(effective, format, type);

  // 12. Rung 1, the desktop native player, or its release.
  let engineChoice: unknown = null;
  if (desktop && platform && typeof platform.getDesktopPlayerEngine === 'function') {
    try {
      engineChoice = await (platform.getDesktopPlayerEngine as () => unknown)();
    } catch {
      // Without an answer the page cannot know the native player is there: it plays the stream itself.
      engineChoice = 'builtin';
    }
    if (!isCurrentStart(seq)) return;
  }
  const nativeRung = desktop && engineChoice === 'libvlc' && !opts.forceBuiltin;
  // The flag drops before the stop is awaited, so code running meanwhile already sees the native
  // player as inactive.
  if (desktop && !nativeRung && state.desktopLibVlcActive) {
    state.desktopLibVlcActive = false;
    state.desktopLibVlcState = null;
    await stopNativeQuietly(platform);
    if (!isCurrentStart(seq)) return;
  }
  if (nativeRung) {
    clearNativeExoOverlayState();
    syncWebPlaybackKeepScreenOn(false);
    // Set before play answers, and taken back in the catch when the call is refused.
    state.desktopLibVlcActive = true;
    state.desktopLibVlcState = null;
    try {
      await callFacade(platform, 'play', buildPlayRequest(item, type, effective, start, subtitle));
      if (!isCurrentStart(seq)) return;
      updatePlayerFavoriteButton(item);
      return;
    } catch (err) {
      // A late failure of an overtaken start must not clear flags the newer start may have set.
      if (!isCurrentStart(seq)) return;
      const message = sanitizeTextForLog(errorText(err));
      console.warn('[Player] LibVLC playback refused, falling back:', message);
      state.desktopLibVlcActive = false;
      state.desktopLibVlcState = null;
      await stopNativeQuietly(platform);
      if (!isCurrentStart(seq)) return;
      showTvToast(
        `LibVLC unavailable (${message}). Falling back to Built-in Player.`,
        'warning',
        NATIVE_FALLBACK_TOAST_MS,
      );
    }
  }
  // Rung 2, the mobile native player.
  if (
    !opts.forceHtml5 &&
    state.settings.playerEngine !== 'native' &&
    tryStartMobileNativePlayback({
      item,
      type,
      start,
      url: effective,
      title: itemTitle(item),
      subtitle,
    })
  )
    return;

  // Rung 3, the Built-in Player, after the mobile shell's pre-resolve of a live HLS address.
  let primary = effective;
  // Goes only to the first HLS attempt; the HLS fallbacks below pass an empty origin.
  let edgeOrigin = '';
  if (isMobileShell() && type === 'live' && kind.isHls) {
    const resolved = await preResolveLiveHls(effective);
    if (!isCurrentStart(seq)) return;
    if (resolved) {
      primary = resolved.url;
      edgeOrigin = resolved.edgeOrigin;
    }
  }
  const video = getVideoElement();
  if (!video) return;
  const bufferSize = normalizeBufferSize(state.settings.bufferSize);
  const inProxyForm = (address: string): string => (useProxy ? toWebProxyForm(address) : address);
  // Shared by the whole fallback chain, so a second engine keeps the same start position, buffer
  // and start number.
  const ctx: StartContext = {
    seq,
    video,
    startPosition: start,
    type,
    bufferSize,
    bufferSeconds: BUFFER_SECONDS[bufferSize],
    primaryUrl: inProxyForm(primary),
    useProxy,
    desktop,
  };
  clearNativeExoOverlayState();
  const direct = (): void => fallbackDirect(ctx);
  const hlsSupported = isHlsSupported();
  const tsSupported = isMpegTsLiveSupported();
  // The alternates are built from the effective address, not from the pre-resolved one in primary.
  const asTs = inProxyForm(swapPathExtension(effective, '.m3u8', '.ts'));
  const asHls = inProxyForm(swapPathExtension(effective, '.ts', '.m3u8'));

  // HLS falls back to MPEG-TS and MPEG-TS to HLS, each at most once, and both end in the direct
  // run, so the chain cannot loop. Live streams of unknown kind try HLS first.
  if (state.settings.playerEngine === 'native') direct();
  else if (kind.isHls && hlsSupported)
    playWithHls(ctx, ctx.primaryUrl, edgeOrigin, () =>
      tsSupported ? playWithMpegTs(ctx, asTs, direct) : direct(),
    );
  else if (kind.isTs && tsSupported)
    playWithMpegTs(ctx, ctx.primaryUrl, () =>
      hlsSupported ? playWithHls(ctx, asHls, '', direct) : direct(),
    );
  else if (type === 'live' && hlsSupported) playWithHls(ctx, asHls, '', direct);
  else direct();

  // 13.
  settleControlsAfterStart(item, type);
}
