// The built-in demo catalogue, shown whenever no provider playlist is in use. Never stored.
import { state, nextPlaylistConnectSeq, settlePlaylistConnect } from '../core/state';
import { setText } from '../core/dom';
import { callHook } from '../core/hooks';
import { closePlaylistModal } from './playlist-modal';
import { updateDashboardStats } from './status';
import type { Catalogue, PlaylistRecord } from '../core/types';

/**
 * Holds a fixed catalogue of live channels, movies and one series, and puts it into the shared
 * state on request. loadDemoPlaylist first claims a new connect number, then replaces the six
 * catalogue lists with copies of DEMO_DATA and makes a demo record the current playlist. Only
 * after that does it refresh the dashboard, the playlist name and any open browser view, because
 * those steps follow from the new state. It closes the playlist manager last.
 */
const SAMPLE_HLS_BBB = 'https://test-streams.mux.dev/x36xhzz/x36xhzz.m3u8';
const SAMPLE_HLS_TOS =
  'https://demo.unified-streaming.com/k8s/features/stable/video/tears-of-steel/tears-of-steel.ism/.m3u8';
const SAMPLE_HLS_ABR = 'https://test-streams.mux.dev/test_001/stream.m3u8';
/**
 * A prefix, not a full address: the entries below append a bare file name, so the trailing slash
 * has to stay. Sintel, for example, becomes this prefix followed by Sintel.mp4.
 */
const SAMPLE_MP4 = 'https://commondatastorage.googleapis.com/gtv-videos-bucket/sample/';
const LOGO = 'assets/logo-cinematic.png';

/**
 * The freeze is shallow: it stops the six properties from being reassigned, but the arrays and
 * entries inside stay changeable. The category of an entry must equal the id of a category in the
 * matching list, as 'mux-bbb' does with 'cat-science'. A category may have no entries, as
 * 'cat-news' shows. When seasons are added or removed, seasonsCount has to be changed by hand,
 * since nothing derives it from the seasons array.
 */
const DEMO_DATA: Readonly<Catalogue> = Object.freeze({
  liveCategories: [
    { id: 'cat-news', name: 'Global News' },
    { id: 'cat-science', name: 'Science & Nature' },
    { id: 'cat-sports', name: 'Sports & Adventure' },
    { id: 'cat-music', name: 'Music & Entertainment' },
  ],
  liveChannels: [
    {
      id: 'mux-bbb',
      num: '101',
      name: 'Open Nature HD',
      category: 'cat-science',
      logo: LOGO,
      epgCurrent: 'Wild Meadows: A Day in the Forest',
      epgNext: 'Rivers of the North',
      url: SAMPLE_HLS_BBB,
    },
    {
      id: 'tos-scifi',
      num: '102',
      name: 'SciFi Action 24',
      category: 'cat-sports',
      logo: LOGO,
      epgCurrent: 'Tears of Steel: The Last Stand',
      epgNext: 'Robots at Dawn',
      url: SAMPLE_HLS_TOS,
    },
    {
      id: 'mux-abr',
      num: '103',
      name: 'Discovery Lab',
      category: 'cat-science',
      logo: LOGO,
      epgCurrent: 'How Light Travels',
      epgNext: 'The Sound of Space',
      url: SAMPLE_HLS_ABR,
    },
    {
      id: 'cinema-live',
      num: '104',
      name: 'Cinema Live',
      category: 'cat-sports',
      logo: LOGO,
      epgCurrent: 'Festival Shorts',
      epgNext: 'Midnight Premiere',
      url: SAMPLE_HLS_BBB,
    },
  ],
  movieCategories: [
    { id: 'cat-mov-sci-fi', name: 'Sci-Fi & Fantasy' },
    { id: 'cat-mov-anim', name: 'Animation & Family' },
    { id: 'cat-mov-doc', name: 'Documentary & Nature' },
  ],
  movies: [
    {
      id: 'mov-sintel',
      title: 'Sintel',
      category: 'cat-mov-sci-fi',
      year: '2010',
      rating: '7.6',
      duration: '15 min',
      genre: 'Fantasy',
      director: 'Colin Levy',
      cast: 'Halina Reijn, Thom Hoffman',
      poster: 'assets/posters/sintel.svg',
      plot: 'A lonely young woman searches the wide world for the baby dragon she once rescued and raised.',
      url: `${SAMPLE_MP4}Sintel.mp4`,
    },
    {
      id: 'mov-tears-of-steel',
      title: 'Tears of Steel',
      category: 'cat-mov-sci-fi',
      year: '2012',
      rating: '6.9',
      duration: '12 min',
      genre: 'Science Fiction',
      director: 'Ian Hubert',
      cast: 'Derek de Lint, Sergio Hasselbaink',
      poster: 'assets/posters/tears-of-steel.svg',
      plot: 'In a future Amsterdam, a group of scientists tries to save the world from destructive robots.',
      url: `${SAMPLE_MP4}TearsOfSteel.mp4`,
    },
    {
      id: 'mov-big-buck-bunny',
      title: 'Big Buck Bunny',
      category: 'cat-mov-anim',
      year: '2008',
      rating: '7.4',
      duration: '10 min',
      genre: 'Animation',
      director: 'Sacha Goedegebure',
      cast: 'Animated',
      poster: 'assets/posters/big-buck-bunny.svg',
      plot: 'A gentle giant rabbit takes a comic revenge on three rodents who spoil his peaceful day.',
      url: `${SAMPLE_MP4}BigBuckBunny.mp4`,
    },
    {
      id: 'mov-we-are-going-on-bullrun',
      title: 'We Are Going on Bullrun',
      category: 'cat-mov-doc',
      year: '2013',
      rating: '6.5',
      duration: '8 min',
      genre: 'Documentary',
      director: 'Bullrun Crew',
      cast: 'The Bullrun drivers',
      poster: 'assets/posters/bullrun.svg',
      plot: 'A road trip across the country with a convoy of sports cars and the people who drive them.',
      url: `${SAMPLE_MP4}WeAreGoingOnBullrun.mp4`,
    },
  ],
  seriesCategories: [
    { id: 'cat-ser-action', name: 'Action & Adventure' },
    { id: 'cat-ser-tech', name: 'Technology & Space' },
  ],
  series: [
    {
      id: 'ser-cosmos-odyssey',
      title: 'Cosmos Odyssey',
      category: 'cat-ser-tech',
      year: '2021',
      rating: '8.2',
      seasonsCount: 2,
      poster: 'assets/posters/cosmos-odyssey.svg',
      plot: 'A journey from our planet to the edge of the known universe, one discovery at a time.',
      seasons: [
        {
          seasonNumber: 1,
          episodes: [
            {
              id: 'ep-cosmos-1',
              title: 'First Light',
              duration: '11 min',
              url: `${SAMPLE_MP4}ElephantsDream.mp4`,
            },
            {
              id: 'ep-cosmos-2',
              title: 'The Blue Marble',
              duration: '1 min',
              url: `${SAMPLE_MP4}ForBiggerBlazes.mp4`,
            },
          ],
        },
        {
          seasonNumber: 2,
          episodes: [
            {
              id: 'ep-cosmos-3',
              title: 'Beyond the Horizon',
              duration: '1 min',
              url: `${SAMPLE_MP4}ForBiggerEscapes.mp4`,
            },
          ],
        },
      ],
    },
  ],
});

/**
 * Builds a new object on each call, so changes made to the current record do not carry over into
 * the next demo load. The id 'demo' also matters to the M3U client: it lacks the 'm3u-' prefix, so
 * chooseRecordId does not reuse it for a playlist loaded afterwards.
 */
function createDemoPlaylistRecord(): PlaylistRecord {
  return {
    id: 'demo',
    name: 'Built-in Demo IPTV',
    type: 'demo',
    expiry: 'Demo Mode',
    expiryTs: null,
    expiryStatus: 'demo',
    maxConnections: '1',
  };
}

/**
 * Runs without waiting for anything, so no other code sees the lists half replaced, except what is
 * called from here. The new connect number makes an M3U download still in progress fail its
 * isLatestPlaylistConnect check when it returns.
 */
export function loadDemoPlaylist(): void {
  state.dismissedActivation = true;
  // A connect still under way must not replace the demo afterwards.
  settlePlaylistConnect(nextPlaylistConnectSeq(), true);
  // Spreading makes a new array, so adding, removing or sorting entries in the state leaves
  // DEMO_DATA as it was for the next load. The entries themselves are still shared: writing to a
  // field of one would change the constant too.
  state.liveCategories = [...DEMO_DATA.liveCategories];
  state.liveChannels = [...DEMO_DATA.liveChannels];
  // The last channel focused or played belongs to the catalogue just replaced.
  state.lastActiveLiveChannel = null;
  // Movies and series are replaced along with the live lists, so titles from a provider do not
  // remain beside the demo channels.
  state.movieCategories = [...DEMO_DATA.movieCategories];
  state.movies = [...DEMO_DATA.movies];
  state.seriesCategories = [...DEMO_DATA.seriesCategories];
  state.series = [...DEMO_DATA.series];
  // Must come before the playlist name is written below, which reads it back from this record.
  state.currentPlaylist = createDemoPlaylistRecord();
  updateDashboardStats();
  setText('current-playlist-name', state.currentPlaylist.name);
  // A browser on screen still shows the cards of the playlist before.
  const view = state.currentView;
  // Only these four views are drawn again through the hook; on another view the call is skipped.
  // The check also narrows the type of the view to the values passed on.
  if (view === 'live' || view === 'movies' || view === 'series' || view === 'favorites')
    callHook('renderBrowser', view);
  closePlaylistModal();
}
