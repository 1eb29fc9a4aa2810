// The one place where page names are published for the platform adapter, the markup and the mobile shell.
// Each later area adds its functions here; outside callers test for presence before calling.
import { showTvToast } from './core/toast';
import { navigateTo } from './core/screens';
import { state } from './core/state';
import { closeExitModal, confirmExitApp, exitAppAction, handleAndroidRemoteBack } from './core/keys';
import { escapeHtmlAttr } from './browse/escape';
import {
  filterCategories,
  filterChannels,
  filterMovies,
  filterSeries,
  selectLiveCategory,
  selectMovieCategory,
  selectSeriesCategory,
} from './browse/browsers';
import { switchFavTab, toggleFavorite } from './browse/favorites';
import { handleGuideBtnClick, openTvGuideForCurrentChannel } from './browse/guide-buttons';
import { closeDetailsModal, showMovieDetails, showSeriesDetails } from './details/details';
import {
  closeTvGuideModal,
  filterTvGuideDate,
  openTvGuide,
  openTvGuideFromPlayer,
  watchTvGuideCurrentChannel,
} from './guide/guide';
import {
  cycleAspectRatio,
  handlePlayerSurfaceTap,
  handleVolumeChange,
  seekCurrentPlayerBy,
  toggleMute,
  togglePlayerFavorite,
  togglePlayPause,
} from './play/controls';
import {
  handleChannelZapKey,
  handlePlayerNextAction,
  handlePlayerPrevAction,
  playNextChannel,
  playPrevChannel,
} from './play/zap';
import { showPlayerControls } from './play/controls-visibility';
import {
  __onNativePlaybackInterrupt,
  closePlayer,
  isVodOrSeriesActive,
  savePlaybackResumePosition,
} from './play/lifecycle';
import { closeResumePromptModal, confirmResumePlayback, openResumePromptModal } from './play/resume-prompt';
import { playStream } from './play/stream';
import { closeTrackModal } from './play/tracks';
import { clearGlobalSearch, handleGlobalSearch } from './search/search';
import { connectM3U } from './sources/m3u';
import { deleteSavedPlaylist, editSavedPlaylistById, loadSavedPlaylistById } from './sources/playlists';
import { closePlaylistModal, openPlaylistModal, switchPlaylistTab } from './sources/playlist-modal';
import { updateDashboardStats } from './sources/status';
import {
  closeNicknameModal,
  openNicknameModal,
  saveEditedNickname,
  submitOnboardingNickname,
} from './portal/nickname-modals';
import { closeRecoveryModal, openRecoveryModal, submitDeviceRecovery } from './portal/recovery';
import { reloadPortalAction, syncFromCloudPortal } from './portal/sync';
import { connectXtream } from './sources/xtream';
import {
  applyAllSettings,
  checkAutoStartLastChannel,
  clearEpgCache,
  clearStreamBuffer,
  closeAccountModal,
  closeSettingsModal,
  contactSupportAction,
  loadSavedSettings,
  openAccountModal,
  openSettingsModal,
  saveSetting,
} from './settings/settings';
import {
  backspacePin,
  clearPin,
  closeParentalModal,
  openParentalModal,
  pressPin,
  promptChangePin,
  requestPinVerification,
  verifyPin,
} from './settings/pin';
import {
  checkForAppUpdates,
  checkForUpdatesManual,
  closeUpdateModal,
  handleAppUpdateProgress,
  openUpdateModal,
  startInAppUpdate,
} from './update/update';

/**
 * Gathers functions from the browse, playback, portal, settings and update areas, plus the shared
 * state object, into one table keyed by public name, and copies that table onto a global object.
 * Code holding only a name can then reach them: callPublished in the settings area looks up
 * openNicknameModal and openRecoveryModal this way. Shorthand entries publish under their import
 * name, so renaming an import here also renames the global. A few entries wrap their function to
 * filter arguments, and one, __onAppUpdateProgress, gives its handler a different public name.
 * Importing the module publishes nothing; publishAll has to run first.
 */
const published: Record<string, unknown> = {
  state,
  showTvToast,
  navigateTo,
  handleAndroidRemoteBack,
  exitAppAction,
  closeExitModal,
  confirmExitApp,
  filterCategories,
  filterChannels,
  filterMovies,
  filterSeries,
  handleGlobalSearch,
  clearGlobalSearch,
  selectLiveCategory,
  selectMovieCategory,
  selectSeriesCategory,
  escapeHtmlAttr,
  toggleFavorite,
  switchFavTab,
  showMovieDetails,
  showSeriesDetails,
  closeDetailsModal,
  openTvGuide,
  openTvGuideForCurrentChannel,
  openTvGuideFromPlayer,
  handleGuideBtnClick,
  closeTvGuideModal,
  watchTvGuideCurrentChannel,
  filterTvGuideDate,
  // playback
  playStream,
  // Only the end of an item passes an option; anything else (an event) closes plainly.
  closePlayer: (options?: { afterEnd?: unknown }) => closePlayer({ afterEnd: options?.afterEnd === true }),
  // A second name for the same close, taking no arguments. Whatever a caller passes, such as a
  // click event when this is used directly as a listener, is dropped before closePlayer runs, so
  // this name cannot request the after-end variant.
  closePlayerModal: () => closePlayer(),
  playNextChannel,
  playPrevChannel,
  handleChannelZapKey,
  handlePlayerPrevAction,
  handlePlayerNextAction,
  seekCurrentPlayerBy,
  togglePlayPause,
  handlePlayerSurfaceTap,
  isVodOrSeriesActive,
  openResumePromptModal,
  closeResumePromptModal,
  confirmResumePlayback,
  __onNativePlaybackInterrupt,
  savePlaybackResumePosition,
  togglePlayerFavorite,
  toggleMute,
  handleVolumeChange,
  showPlayerControls,
  cycleAspectRatio,
  closeTrackModal,
  connectXtream,
  connectM3U,
  openPlaylistModal,
  closePlaylistModal,
  switchPlaylistTab,
  loadSavedPlaylistById,
  editSavedPlaylistById,
  deleteSavedPlaylist,
  updateDashboardStats,
  // device identity, nickname and portal
  openRecoveryModal,
  closeRecoveryModal,
  submitDeviceRecovery,
  submitOnboardingNickname,
  openNicknameModal,
  closeNicknameModal,
  saveEditedNickname,
  // The strict comparison turns feedback on for the boolean true alone. A click event, the number
  // 1 or the text "true" all become false, so binding this name straight to a listener gives a
  // sync without feedback rather than one switched on by a truthy event.
  syncFromCloudPortal: (showFeedback?: boolean) => syncFromCloudPortal(showFeedback === true),
  reloadPortalAction,
  // settings, account and parental PIN
  loadSavedSettings,
  saveSetting,
  applyAllSettings,
  openSettingsModal,
  closeSettingsModal,
  openAccountModal,
  closeAccountModal,
  clearEpgCache,
  clearStreamBuffer,
  contactSupportAction,
  checkAutoStartLastChannel,
  requestPinVerification,
  openParentalModal,
  closeParentalModal,
  pressPin,
  clearPin,
  backspacePin,
  verifyPin,
  promptChangePin,
  // updates
  checkForAppUpdates,
  checkForUpdatesManual,
  openUpdateModal,
  closeUpdateModal,
  startInAppUpdate,
  __onAppUpdateProgress: handleAppUpdateProgress,
};

/**
 * Without an argument the names land on globalThis, which in a page is window, so inline markup
 * handlers and callPublished can find them. Passing another object fills that one instead and
 * leaves the globals alone. Calling it again assigns the same values, so a repeat does no harm. A
 * lookup made before the first call finds nothing; callPublished then returns false and does not
 * throw.
 */
export function publishAll(
  target: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): void {
  // Plain assignment replaces whatever the target already holds under the same name. The state
  // entry is copied by reference, so a caller that changes a field of the global state changes the
  // object the modules use, while assigning a new object to the global name leaves the modules
  // with the old one.
  for (const [name, value] of Object.entries(published)) target[name] = value;
}
