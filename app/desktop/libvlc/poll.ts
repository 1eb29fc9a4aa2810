// The poll: reads the player every 350 ms (faster while a media starts), publishes what it sees, and
// recovers a stream that fails, ends early or shows no picture.
import {
  END_TOLERANCE_SEC,
  POLL_INTERVAL_MS,
  STALL_TIMEOUT_MS,
  STARTUP_POLL_INTERVAL_MS,
  STARTUP_POLL_WINDOW_MS,
  VLC_STATE,
  vlcStateName,
} from './constants';
import { EngineCore } from './core';
import { pickAudioTrack, recoveryStep } from './options';
import {
  GIVE_UP_MESSAGE,
  STREAM_ERROR_MESSAGE,
  copyState,
  messageOf,
  sameState,
  toNumber,
  type EngineState,
} from './state';
import { sanitizeTextForLog, sanitizeUrlForLog } from '../log-sanitizer';

export abstract class PollingEngine extends EngineCore {
  abstract seekTo(seconds: unknown): Promise<EngineState>;

  poll(quietIfUnchanged = false): EngineState {
    const player = this.mediaPlayer;
    if (this.isMutatingMedia || !player || !this.bindings || !this.currentMedia) return this.getState();
    const fn = this.fn;
    const code = fn.libvlc_media_player_get_state(player);
    const isPlaying = code === VLC_STATE.PLAYING || fn.libvlc_media_player_is_playing(player) !== 0;
    const isBuffering = !this.userPaused && (code === VLC_STATE.OPENING || code === VLC_STATE.BUFFERING);
    const isPaused = code === VLC_STATE.PAUSED;
    const isEnded = code === VLC_STATE.ENDED;
    const isError = code === VLC_STATE.ERROR;
    const timeMs = toNumber(fn.libvlc_media_player_get_time(player));
    const lengthMs = toNumber(fn.libvlc_media_player_get_length(player));
    const isSeekable = fn.libvlc_media_player_is_seekable(player) !== 0;
    let videoWidth = 0;
    let videoHeight = 0;
    try {
      const w = [0];
      const h = [0];
      if (fn.libvlc_video_get_size(player, 0, w, h) === 0) {
        videoWidth = toNumber(w[0]);
        videoHeight = toNumber(h[0]);
      }
    } catch {}
    const activeAudioTrackId = fn.libvlc_audio_get_track(player);
    const activeTextTrackId = fn.libvlc_video_get_spu(player);
    const audioTracks = this.trackInfos(
      this.readTracks(fn.libvlc_audio_get_track_description(player)),
      activeAudioTrackId,
    );
    const textTracks = this.trackInfos(
      this.readTracks(fn.libvlc_video_get_spu_description(player)),
      activeTextTrackId,
    );

    if (!this.appliedPreferredAudioLang && this.preferredAudioLang !== 'default' && audioTracks.length >= 2) {
      this.appliedPreferredAudioLang = true;
      const index = pickAudioTrack(
        audioTracks.map((t) => t.label),
        this.preferredAudioLang,
      );
      if (index >= 0 && !audioTracks[index].selected) {
        this.ignoring(() => fn.libvlc_audio_set_track(player, audioTracks[index].id));
      }
    }
    if (!this.appliedStartSeek && isPlaying && this.pendingStartSec > 1 && isSeekable) {
      this.appliedStartSeek = true;
      this.seekTo(this.pendingStartSec).catch(() => {});
    }
    const now = Date.now();
    if (timeMs !== this.positionMs) {
      this.positionMs = timeMs;
      this.positionSince = now;
    }
    // Playing with the position stood still: the connection is open but nothing arrives.
    const frozen =
      isPlaying && !this.userPaused && this.mediaProgressed && now - this.positionSince >= STALL_TIMEOUT_MS;
    if (isPlaying && videoWidth > 0 && !frozen) {
      this.reconnectAttempts = 0;
      this.stallRecoveryTriggered = false;
      this.gaveUp = false;
      // The picture came after all: a recovery armed while it was late would restart a stream that plays.
      this.cancelRecoveryTimer();
    }
    if (isPlaying) {
      this.mediaPlayed = true;
      if (videoWidth > 0) this.mediaShowedVideo = true;
      if (timeMs > 0) {
        this.mediaProgressed = true;
        this.lastProgressSec = timeMs / 1000;
      }
      if (lengthMs > 0) this.knownDurationSec = lengthMs / 1000;
    }
    const wasError = this.lastState.isError;
    const wasEnded = this.lastState.isEnded;

    const state: EngineState = {
      engine: 'libvlc',
      version: this.version,
      active: true,
      stateCode: code,
      stateName: vlcStateName(code),
      isPlaying,
      isBuffering,
      isPaused,
      isEnded,
      isError,
      isSeekable,
      positionSec: Math.max(0, timeMs / 1000),
      durationSec: Math.max(0, lengthMs / 1000),
      videoWidth,
      videoHeight,
      volume: this.volume / 100,
      muted: this.muted,
      aspectRatio: this.aspectRatio,
      hwAccel: this.hwAccelEnabled,
      audioTracks,
      textTracks,
      activeAudioTrackId,
      activeTextTrackId,
      errorMessage: isError ? STREAM_ERROR_MESSAGE : null,
    };
    // The fast start-up ticks only report what changed; the regular ones always publish.
    if (!quietIfUnchanged || !sameState(state, this.lastState)) this.publish(state);
    else this.lastState = state;

    if (isError && !wasError) {
      this.scheduleRecovery('error');
    } else if (isEnded && !wasEnded) {
      if (this.currentType !== 'live' && this.finishedNormally()) {
        this.endedPublished = true;
        this.emit('ended', copyState(state));
      } else {
        // libVLC reports refused, missing and dropped streams as an end, not as an error.
        this.scheduleRecovery('ended');
      }
    } else {
      const stall = this.stallReason(videoWidth, frozen);
      if (stall) {
        this.stallRecoveryTriggered = true;
        this.scheduleRecovery(stall);
      }
    }
    return copyState(state);
  }

  /**
   * A position that has not moved for 9 s while playing, or no video 9 s after the media start. A live
   * stream must show video; a film or episode only has to make progress (it may be audio only), so one
   * that never leaves opening is caught too.
   */
  private stallReason(videoWidth: number, frozen: boolean): string | null {
    if (this.userPaused || this.isStopping || this.reconnectTimer || this.stallRecoveryTriggered) return null;
    if (this.endedPublished || this.playbackStartedAt <= 0) return null;
    const noVideo =
      videoWidth === 0 &&
      (this.currentType === 'live' || !this.mediaProgressed) &&
      Date.now() - this.playbackStartedAt >= STALL_TIMEOUT_MS;
    if (noVideo) return 'video-stall';
    return frozen ? 'position-stall' : null;
  }

  /** A film or episode has finished only when it played to within a few seconds of its length. */
  private finishedNormally(): boolean {
    if (!this.mediaPlayed) return false;
    if (this.knownDurationSec <= 0) return true;
    return this.lastProgressSec >= this.knownDurationSec - END_TOLERANCE_SEC;
  }

  private scheduleRecovery(reason: string): void {
    if (this.isStopping || !this.currentUrl || this.currentHwnd === null) return;
    const limit = this.maxReconnectAttempts;
    if (this.reconnectAttempts >= limit) {
      // The same failure seen again by another check (a live stream's stall after its errors).
      if (this.gaveUp) return;
      this.gaveUp = true;
      this.diagnostic('error', `Playback failed after ${limit} recovery attempts (${reason})`);
      // An error event without a listener would throw out of the poll.
      if (this.listenerCount('error') > 0) this.emit('error', { message: GIVE_UP_MESSAGE });
      return;
    }
    const attempt = ++this.reconnectAttempts;
    const token = this.activePlayToken;
    const playUrl = this.currentUrl;
    const step = recoveryStep(attempt, playUrl, this.currentType, this.currentOptions.hwAccel !== false);
    this.warn(
      `[LibVLC] Stream ${reason} on ${sanitizeUrlForLog(playUrl)}; recovery (${attempt}/${limit}, ${step.label}) in ${step.delayMs}ms...`,
    );
    this.cancelRecoveryTimer();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.recoveryStillWanted(token)) return;
      this.enqueue(async () => {
        if (!this.recoveryStillWanted(token)) return;
        this.stallRecoveryTriggered = false;
        const startSec =
          this.currentType === 'live'
            ? 0
            : ([this.lastProgressSec, this.lastState.positionSec, this.pendingStartSec].find((s) => s > 0) ??
              0);
        try {
          await this.startFreshMedia(step.url, step.hwAccel, step.userAgent, startSec);
          if (this.recoveryStillWanted(token)) this.startPolling();
        } catch (error) {
          const message = sanitizeTextForLog(messageOf(error)) || 'Reconnect failed';
          this.warn(`[LibVLC] Recovery attempt ${attempt} failed: ${message}`);
          if (this.recoveryStillWanted(token)) this.scheduleRecovery('recovery-start-error');
        }
      }).catch(() => {});
    }, step.delayMs);
  }

  private recoveryStillWanted(token: number): boolean {
    return (
      !this.isStopping &&
      token === this.activePlayToken &&
      Boolean(this.currentUrl) &&
      Boolean(this.mediaPlayer)
    );
  }

  protected startPolling(): void {
    this.stopPolling();
    const generation = this.pollGeneration;
    const tick = () => {
      const delayMs = this.nextPollDelay();
      this.pollTimer = setTimeout(() => {
        this.pollTimer = null;
        try {
          this.poll(delayMs < POLL_INTERVAL_MS);
        } catch (error) {
          this.diagnostic('warn', `Poll failed: ${messageOf(error)}`);
        }
        if (generation === this.pollGeneration) tick();
      }, delayMs);
    };
    tick();
  }

  /** Fast ticks right after a media start, so its first picture is reported without a full interval's wait. */
  private nextPollDelay(): number {
    const starting =
      !this.mediaShowedVideo &&
      this.playbackStartedAt > 0 &&
      Date.now() - this.playbackStartedAt < STARTUP_POLL_WINDOW_MS;
    return starting ? STARTUP_POLL_INTERVAL_MS : POLL_INTERVAL_MS;
  }

  protected stopPolling(): void {
    this.pollGeneration++;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  protected cancelRecoveryTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }
}
