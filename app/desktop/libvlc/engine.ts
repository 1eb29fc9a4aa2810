// The native player: one libVLC instance and media player driven through a serialised queue, read by
// a poll that also recovers failing streams. This file holds the session's operations.
import type { Handle, LibVlcBindings } from './bindings';
import { BUFFER_MS_BY_SETTING, LIBVLC_PRIMARY_UA } from './constants';
import {
  ASPECT_GEOMETRY,
  INVALID_HANDLE,
  decodeWindowHandle,
  normalizeAspectRatio,
  volumePercent,
} from './options';
import { PollingEngine } from './poll';
import { messageOf, toNumber, type EnginePlayRequest, type EngineState } from './state';
import { sanitizeTextForLog, sanitizeUrlForLog } from '../log-sanitizer';

export {
  GIVE_UP_MESSAGE,
  STREAM_ERROR_MESSAGE,
  type DiagnosticEntry,
  type EnginePlayRequest,
  type EngineState,
  type LibVlcEngineOptions,
  type LibVlcProbeResult,
  type PlayOptions,
  type TrackInfo,
} from './state';

/**
 * Holds the session's operations on top of the polling base. Play, stop and the final release run
 * through the queue, so they never overlap; pausing, seeking, track choice and the volume, mute
 * and aspect setters act at once on the current player. The setters record their value even when
 * no player exists and publish it merged into the last state. Pausing, seeking and track selection
 * do nothing without a player and bindings, and otherwise end in a poll, so the caller gets
 * freshly read state.
 */
export class LibVlcEngine extends PollingEngine {
  play(request: EnginePlayRequest): Promise<EngineState> {
    // Taken at call time, outside the queue: a later play or stop raises the counter, so a play
    // still waiting finds its token outdated and returns the state without touching the player.
    const token = ++this.activePlayToken;
    this.cancelRecoveryTimer();
    // Also done at call time, so neither a pending recovery nor the poll of the previous stream
    // keeps running while this play waits its turn.
    this.stopPolling();
    return this.enqueue(async () => {
      if (token !== this.activePlayToken) return this.getState();
      const hwAccel = request.hwAccel !== false;
      await this.prepareInstance(hwAccel);
      const type = request.type || 'live';
      // An own-key check, so an inherited name such as "toString" falls back to 'normal' just like
      // an unknown setting.
      const bufferSize =
        request.bufferSize && Object.hasOwn(BUFFER_MS_BY_SETTING, request.bufferSize)
          ? request.bufferSize
          : 'normal';
      const start = Number(request.startTimeSec);
      this.currentUrl = request.url;
      this.currentType = type;
      this.bufferSize = bufferSize;
      this.preferredAudioLang = request.audioLang ? String(request.audioLang).toLowerCase() : 'default';
      this.appliedPreferredAudioLang = false;
      // A missing or unreadable start gives 0 and a negative one is raised to 0; "90" gives 90.
      this.pendingStartSec = Number.isFinite(start) ? Math.max(0, start) : 0;
      // A start at 0 needs no seek and counts as applied from the outset.
      this.appliedStartSeek = this.pendingStartSec === 0;
      this.userPaused = false;
      this.reconnectAttempts = 0;
      this.stallRecoveryTriggered = false;
      this.gaveUp = false;
      this.lastProgressSec = 0;
      this.knownDurationSec = 0;
      this.currentOptions = {
        type,
        bufferSize,
        hwAccel: hwAccel,
        aspectRatio: request.aspectRatio || 'fit',
        audioLang: request.audioLang || 'default',
      };
      this.publish(this.openingState(this.hwAccelEnabled));

      const handle = decodeWindowHandle(request.hwndBuffer);
      // X11 window ids fit in 32 bits, while an eight-byte buffer decodes to 64; a larger value is
      // refused, not cut down to some other window's id.
      if (this.layout?.drawable === 'xwindow' && handle > 0xffffffffn) throw new Error(INVALID_HANDLE);
      this.currentHwnd = handle;
      const player = this.mediaPlayer as Handle;
      this.bindDrawable(player, handle);
      // With libVLC's own mouse and key handling off, input over the video is left to the
      // application's window.
      this.fn.libvlc_video_set_mouse_input(player, 0);
      this.fn.libvlc_video_set_key_input(player, 0);

      // Volume goes before mute, because a volume above 0 clears the mute: in the other order, a
      // request for 0.8 and muted would start with sound.
      this.setVolume(request.volume ?? 1);
      this.setMute(request.muted === true);
      this.setAspectRatio(request.aspectRatio ?? 'fit');
      this.diagnostic(
        'info',
        `Opening ${sanitizeTextForLog(type)} stream: ${sanitizeUrlForLog(request.url)}`,
        true,
      );

      await this.startFreshMedia(request.url, hwAccel, LIBVLC_PRIMARY_UA, this.pendingStartSec);
      this.startPolling();
      return this.getState();
    });
  }

  pause(): Promise<EngineState> {
    return this.setPaused(true);
  }

  resume(): Promise<EngineState> {
    return this.setPaused(false);
  }

  private async setPaused(paused: boolean): Promise<EngineState> {
    const player = this.mediaPlayer;
    if (!player || !this.bindings) return this.getState();
    // Set before the worker call is awaited, so code running meanwhile already sees what the user
    // wants.
    this.userPaused = paused;
    // Time spent paused is no stall; the position is watched afresh from the resume.
    this.restartPositionClock();
    // Passes the wanted state, not a toggle, so pausing twice stays paused.
    await this.bindings.worker('libvlc_media_player_set_pause', player, paused ? 1 : 0);
    this.restartPositionClock();
    return this.poll();
  }

  togglePlayPause(): Promise<EngineState> {
    const player = this.mediaPlayer;
    if (!player || !this.bindings) return Promise.resolve(this.getState());
    // Decided by what the player reports, not by userPaused: a player that is not playing, for
    // whatever reason, gets a resume.
    const playing = this.fn.libvlc_media_player_is_playing(player) !== 0;
    return playing ? this.pause() : this.resume();
  }

  async seekTo(seconds: unknown): Promise<EngineState> {
    const player = this.mediaPlayer;
    if (!player || !this.bindings) return this.getState();
    // Anything but a finite number becomes 0, which seeks to the start.
    const sec = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
    let target = Math.max(0, Math.round(sec * 1000));
    // A film cannot be sought past its end; a live stream reports no length and is not held back.
    const length = toNumber(this.fn.libvlc_media_player_get_length(player));
    // With a length of 10000 ms, 12.3456 s rounds to 12346 ms and is cut to 10000.
    if (length > 0) target = Math.min(length, target);
    return this.seekToMs(player, target);
  }

  async seekBy(deltaSeconds: unknown): Promise<EngineState> {
    const player = this.mediaPlayer;
    if (!player || !this.bindings) return this.getState();
    // libVLC reports -1 when it has no time, so the jump then counts from 0.
    const current = Math.max(0, toNumber(this.fn.libvlc_media_player_get_time(player)));
    const length = toNumber(this.fn.libvlc_media_player_get_length(player));
    const delta = typeof deltaSeconds === 'number' && Number.isFinite(deltaSeconds) ? deltaSeconds : 0;
    // From 5000 ms, a delta of -10 gives -5000, raised to 0. An unusable delta counts as 0 and
    // seeks to the current position.
    let target = Math.max(0, current + Math.round(delta * 1000));
    if (length > 0) target = Math.min(length, target);
    return this.seekToMs(player, target);
  }

  /**
   * Expects a target already held within range, and bindings already checked, as both callers do.
   */
  private async seekToMs(player: Handle, ms: number): Promise<EngineState> {
    // Where the user goes counts as reached: a film sought to its end has finished, and one that fails
    // after a seek resumes there. Set first: the poll goes on while the worker seeks.
    if (this.currentMedia) this.lastProgressSec = ms / 1000;
    // Buffering at the new place is no stall: the position is watched afresh from the seek.
    this.restartPositionClock();
    await (this.bindings as LibVlcBindings).worker('libvlc_media_player_set_time', player, ms);
    // Restarted again because the worker call itself takes time, which must not count as standing
    // still.
    this.restartPositionClock();
    return this.poll();
  }

  /**
   * Takes 0 to 1 and keeps whole percent: 0.456 is stored as 46 and published as 0.46.
   */
  setVolume(volume: unknown): EngineState {
    const percent = volumePercent(volume);
    this.volume = percent;
    const player = this.mediaPlayer;
    if (player && this.bindings) {
      this.ignoring(() => this.fn.libvlc_audio_set_volume(player, percent));
      // Turning the volume up ends a mute; setting it to 0 leaves the mute flag as it was.
      if (percent > 0 && this.muted) {
        this.muted = false;
        this.ignoring(() => this.fn.libvlc_audio_set_mute(player, 0));
      }
    }
    return this.publish({ ...this.lastState, volume: percent / 100, muted: this.muted });
  }

  setMute(muted: boolean): EngineState {
    this.muted = Boolean(muted);
    const player = this.mediaPlayer;
    if (player && this.bindings)
      this.ignoring(() => this.fn.libvlc_audio_set_mute(player, this.muted ? 1 : 0));
    return this.publish({ ...this.lastState, muted: this.muted });
  }

  setAspectRatio(ratio: unknown): EngineState {
    this.aspectRatio = normalizeAspectRatio(ratio);
    const player = this.mediaPlayer;
    if (player && this.bindings) {
      const { crop, aspect } = ASPECT_GEOMETRY[this.aspectRatio];
      this.ignoring(() => {
        // Scale 0 makes libVLC fit the picture to the window.
        this.fn.libvlc_video_set_scale(player, 0);
        if (crop) {
          // Crop and aspect exclude each other, so the unused one is cleared first; otherwise
          // going from 4-3 to fill would crop to 16:9 while still forcing 4:3.
          this.fn.libvlc_video_set_aspect_ratio(player, null);
          this.fn.libvlc_video_set_crop_geometry(player, crop);
        } else {
          this.fn.libvlc_video_set_crop_geometry(player, null);
          // For 'fit' the aspect is null too, which returns the video to its own shape.
          this.fn.libvlc_video_set_aspect_ratio(player, aspect);
        }
      });
    }
    return this.publish({ ...this.lastState, aspectRatio: this.aspectRatio });
  }

  selectAudioTrack(id: unknown): EngineState {
    return this.selectTrack(id, (player, track) => this.fn.libvlc_audio_set_track(player, track));
  }

  selectSubtitleTrack(id: unknown): EngineState {
    return this.selectTrack(id, (player, track) => this.fn.libvlc_video_set_spu(player, track));
  }

  private selectTrack(id: unknown, select: (player: Handle, track: number) => unknown): EngineState {
    const player = this.mediaPlayer;
    if (!player || !this.bindings) return this.getState();
    // A numeric string such as "3" is accepted and 1.5 is not; -1 passes through, which libVLC
    // takes as no track.
    const track = Number(id);
    // A request without a track id selects nothing rather than track 0.
    if (Number.isInteger(track)) this.ignoring(() => select(player, track));
    return this.poll();
  }

  stop(): Promise<void> {
    // Makes any play still waiting in the queue return without opening its stream.
    this.activePlayToken++;
    this.cancelRecoveryTimer();
    this.stopPolling();
    return this.enqueue(async () => {
      this.isStopping = true;
      this.isMutatingMedia = true;
      let failure: unknown = null;
      try {
        const player = this.mediaPlayer;
        if (player && this.bindings) {
          // The error is kept, not thrown here, so the window, media and state below are still
          // cleared.
          try {
            await this.bindings.worker('libvlc_media_player_stop', player);
          } catch (error) {
            failure = error;
          }
          // The window is detached only after the stop, since video output may draw into it until
          // then.
          this.ignoring(() => this.bindDrawable(player, null));
        }
        this.releaseCurrentMedia();
        this.currentUrl = null;
        this.currentHwnd = null;
        this.playbackStartedAt = 0;
        this.publish(this.emptyState());
        await this.trimHeap();
      } finally {
        this.isStopping = false;
        this.isMutatingMedia = false;
      }
      // A failed stop has still released everything; the caller learns of it afterwards.
      if (failure) throw failure;
    });
  }

  /**
   * A failing stop is logged, not passed on, so the player and instance are still released.
   */
  async dispose(): Promise<void> {
    try {
      await this.stop();
    } catch (error) {
      this.diagnostic('warn', `Stop before dispose failed: ${messageOf(error)}`);
    }
    // Queued separately, so the release waits for work already queued and cannot cut into it.
    await this.enqueue(async () => {
      await this.releasePlayerAndInstance();
    });
  }
}
