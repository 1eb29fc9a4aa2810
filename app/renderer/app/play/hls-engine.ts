// The HLS engine of the Built-in Player (hls.js on the page's video element).
import Hls, {
  FetchLoader,
  type ErrorData,
  type HlsConfig,
  type LoaderCallbacks,
  type LoaderConfiguration,
  type LoaderContext,
  type ManifestParsedData,
  type MediaPlaylist,
} from 'hls.js';
import { sanitizeTextForLog, sanitizeUrlForLog } from '../core/log-sanitizer';
import { state } from '../core/state';
import { monotonicNow } from '../core/time';
import { chooseAudioTrackIndex } from './audio-language';
import { createEngineRun, errorText, showProviderRefusal, type StartContext } from './engine-common';
import {
  adoptPlaylistAddress,
  createHlsRouting,
  unwrapWebProxyAddress,
  readdressForLoader,
  requestTarget,
  type HlsRouting,
} from './hls-routing';
import { setPlayerSpinnerVisible } from './player-ui';
import { isStartInterrupted } from './session';
import { isTerminalProviderHttpStatus } from './provider-status';

export const HLS_WATCHDOG_MS = { desktop: 6000, browser: 3500 };
export const WATCHDOG_HANDOVER_DELAY_MS = { desktop: 250, browser: 0 };
/** From the parsed manifest to the first picture. */
export const HLS_FIRST_FRAME_MS = 12000;
const MAX_NETWORK_RECOVERIES = 2;
/** Media-error recoveries allowed within the window; an undecodable stream would otherwise loop forever. */
const MAX_MEDIA_RECOVERIES = 2;
const MEDIA_RECOVERY_WINDOW_MS = 10_000;

export function isHlsSupported(): boolean {
  try {
    return Hls.isSupported();
  } catch {
    return false;
  }
}

/**
 * The playlist and fragment loader: re-addresses page-relative requests and follows playlist redirects. It is
 * built on the player's fetch loader, whose requests can refuse the browser's cache: a provider's refusal (a 410
 * is kept "forever") must not answer later starts of the channel.
 */
export function createFixedHlsLoader(routing: HlsRouting): HlsConfig['loader'] {
  const Base = FetchLoader as unknown as HlsConfig['loader'];
  return class FixedHlsLoader extends Base {
    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const readdressed = readdressForLoader(context.url, routing);
      if (readdressed) context.url = readdressed;
      const type = (context as { type?: unknown }).type;
      const isPlaylist = type === 'manifest' || type === 'level';
      if (isPlaylist) adoptPlaylistAddress(routing, context.url);
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, ctx, networkDetails) => {
          // Through the page-origin proxy the final address is the proxy's: relative entries of any playlist
          // must still resolve against the stream's own address.
          const finalUrl = typeof response.url === 'string' && response.url ? response.url : context.url;
          response.url = unwrapWebProxyAddress(finalUrl);
          if (isPlaylist) adoptPlaylistAddress(routing, response.url);
          callbacks.onSuccess(response, stats, ctx, networkDetails);
        },
      });
    }
  };
}

function sameTrack(a: MediaPlaylist, b: MediaPlaylist): boolean {
  return a.lang === b.lang && a.name === b.name;
}

export function playWithHls(
  ctx: StartContext,
  address: string,
  edgeOrigin: string,
  onFailure: () => void,
): void {
  const { video } = ctx;
  const run = createEngineRun<Hls>(ctx, 'hlsInstance', onFailure);
  const { handOver, isCurrent, giveUp } = run;
  const routing = createHlsRouting(address, edgeOrigin);
  let networkRecoveries = 0;
  let mediaRecoveries: number[] = [];

  try {
    const player = new Hls({
      enableWorker: true,
      lowLatencyMode: ctx.bufferSize === 'small',
      maxBufferLength: ctx.bufferSeconds,
      maxMaxBufferLength: ctx.bufferSeconds * 2,
      // The first fragment does not wait for the media source, which opens only after the overlay's first
      // frame; a resumed film's first fragment is the one at its position, not the one at 0.
      startFragPrefetch: true,
      startPosition: ctx.startPosition > 0 ? ctx.startPosition : -1,
      pLoader: createFixedHlsLoader(routing) as HlsConfig['pLoader'],
      fLoader: createFixedHlsLoader(routing) as HlsConfig['fLoader'],
      xhrSetup: (xhr: XMLHttpRequest, url: string) => {
        const target = requestTarget(url, routing, ctx.useProxy);
        if (target) xhr.open('GET', target, true);
      },
      fetchSetup: (context: LoaderContext, init: RequestInit) => {
        const target = requestTarget(context.url, routing, ctx.useProxy);
        return new Request(target ?? context.url, {
          ...init,
          ...(target ? { method: 'GET' } : {}),
          cache: 'no-store',
        });
      },
    });
    run.player = player;
    state.hlsInstance = player;

    // Once a quality level is parsed the stream is HLS for sure: the watchdog no longer hands over.
    run.armWatchdog(ctx.desktop ? HLS_WATCHDOG_MS.desktop : HLS_WATCHDOG_MS.browser, () => {
      if (!(video.paused || video.currentTime === 0) || player.levels.length > 0) return;
      console.warn('[Player] HLS produced nothing in time, handing over:', sanitizeUrlForLog(address));
      giveUp(ctx.desktop ? WATCHDOG_HANDOVER_DELAY_MS.desktop : WATCHDOG_HANDOVER_DELAY_MS.browser);
    });

    player.on(Hls.Events.MANIFEST_PARSED, (_event, data: ManifestParsedData) => {
      if (!isCurrent()) return;
      applyPreferredAudio(player, data.audioTracks ?? []);
      if (ctx.startPosition > 0) {
        try {
          video.currentTime = ctx.startPosition;
        } catch {}
      }
      // Parsed levels keep the first watchdog from handing over; segments that never come must not.
      run.armWatchdog(HLS_FIRST_FRAME_MS, () => {
        console.warn(
          '[Player] HLS segments gave no picture in time, handing over:',
          sanitizeUrlForLog(address),
        );
        giveUp();
      });
      if (isStartInterrupted(ctx.seq)) return;
      video.play().catch((err: unknown) => {
        console.warn('[Player] HLS play request refused:', sanitizeTextForLog(errorText(err)));
      });
    });
    // A stall counts as a network error; its requests may still hang, so loading starts afresh.
    const recoverNetwork = (restart: boolean): void => {
      if (networkRecoveries < MAX_NETWORK_RECOVERIES) {
        networkRecoveries += 1;
        if (restart) player.stopLoad();
        player.startLoad();
        return;
      }
      giveUp();
    };
    run.watchForStall(() => {
      console.warn('[Player] HLS stream stalled:', sanitizeUrlForLog(address));
      recoverNetwork(true);
    });
    const hideSpinner = (): void => {
      if (isCurrent()) setPlayerSpinnerVisible(false);
    };
    player.on(Hls.Events.FRAG_LOADED, hideSpinner);
    player.on(Hls.Events.FRAG_BUFFERED, hideSpinner);
    player.on(Hls.Events.ERROR, (_event, data: ErrorData) => {
      if (!isCurrent()) return;
      const status = data.response?.code;
      // A refusal of segments before the first picture is the provider's answer for the stream; the player's
      // own retries on other renditions would only delay saying so.
      if (!data.fatal) {
        if (!run.played && isTerminalProviderHttpStatus(status)) {
          console.warn('[Player] HLS refused by provider:', data.details, `HTTP ${status}`);
          handOver.end();
          run.destroy();
          showProviderRefusal(status);
        }
        return;
      }
      console.warn(
        '[Player] HLS fatal error:',
        data.type,
        data.details,
        sanitizeTextForLog(status ? `HTTP ${status}` : errorText(data.error)),
      );
      if (isTerminalProviderHttpStatus(status)) {
        handOver.end();
        run.destroy();
        showProviderRefusal(status);
        return;
      }
      if (data.type === Hls.ErrorTypes.NETWORK_ERROR) {
        recoverNetwork(false);
        return;
      }
      if (data.type === Hls.ErrorTypes.MEDIA_ERROR) {
        const now = monotonicNow();
        mediaRecoveries = mediaRecoveries.filter((t) => now - t < MEDIA_RECOVERY_WINDOW_MS);
        if (mediaRecoveries.length < MAX_MEDIA_RECOVERIES) {
          mediaRecoveries.push(now);
          player.recoverMediaError();
          return;
        }
        giveUp();
        return;
      }
      giveUp();
    });

    player.loadSource(address);
    player.attachMedia(video);
  } catch (err) {
    console.warn('[Player] HLS engine could not start:', sanitizeTextForLog(errorText(err)));
    giveUp();
  }
}

function applyPreferredAudio(hls: Hls, allTracks: MediaPlaylist[]): void {
  const index = chooseAudioTrackIndex(allTracks, state.settings.audioLang);
  if (index < 0) return;
  const wanted = allTracks[index];
  const select = (): boolean => {
    const inGroup = hls.audioTracks.findIndex((t) => sameTrack(t, wanted));
    if (inGroup < 0) return false;
    if (hls.audioTrack !== inGroup) hls.audioTrack = inGroup;
    return true;
  };
  // The group's track list is filled when the first level is chosen, which may come after this event.
  if (select()) return;
  const onUpdated = (): void => {
    if (select()) hls.off(Hls.Events.AUDIO_TRACKS_UPDATED, onUpdated);
  };
  hls.on(Hls.Events.AUDIO_TRACKS_UPDATED, onUpdated);
}
