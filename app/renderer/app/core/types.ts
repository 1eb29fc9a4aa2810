// Catalogue and playlist records shared by the provider clients, the browsers and the player.

export type PlaylistType = 'xc' | 'm3u' | 'demo';
export type ContentType = 'live' | 'movie' | 'series';

export interface PlaylistRecord {
  id: string;
  type: PlaylistType | string;
  name: string;
  server?: string;
  user?: string;
  pass?: string;
  url?: string;
  expiry?: string;
  expiryTs?: number | null;
  expiryStatus?: string;
  expiryConfirmedUnlimited?: boolean;
  maxConnections?: string;
}

export interface XtreamCredentials {
  id?: string;
  name?: string;
  server: string;
  user: string;
  pass: string;
}

export interface M3UCredentials {
  id?: string;
  name?: string;
  url: string;
}

export interface Category {
  id: string | number;
  name: string;
}

export interface LiveChannel {
  id: string;
  streamId?: string | number;
  num: string;
  name: string;
  category: string | number;
  logo: string;
  epgCurrent: string;
  epgNext: string;
  epgChannelId?: string;
  url: string;
}

export interface Episode {
  id: string;
  title: string;
  duration?: string;
  url: string;
  [extra: string]: unknown;
}

export interface Season {
  seasonNumber: number;
  episodes: Episode[];
}

/** What a film and a series card share. */
interface PosterItem {
  id: string;
  title: string;
  category: string | number;
  poster: string;
  backdrop?: string;
  rating?: string;
  year?: string;
  plot?: string;
  [extra: string]: unknown;
}

export interface Movie extends PosterItem {
  vodStreamId?: string | number;
  duration?: string;
  durationSecs?: number;
  genre?: string;
  director?: string;
  cast?: string;
  url: string;
}

export interface Series extends PosterItem {
  seriesId?: string | number;
  seasonsCount?: number;
  seasons?: Season[];
}

export interface Catalogue {
  liveCategories: Category[];
  liveChannels: LiveChannel[];
  movieCategories: Category[];
  movies: Movie[];
  seriesCategories: Category[];
  series: Series[];
}

/** One entry of `epg_listings` as a provider sends it; every field may be missing or of another type. */
export interface EpgListing {
  title?: unknown;
  description?: unknown;
  start?: unknown;
  end?: unknown;
  start_timestamp?: unknown;
  stop_timestamp?: unknown;
  now_playing?: unknown;
  [field: string]: unknown;
}

export interface EpgProgram {
  title: string;
  desc: string;
  start?: string;
  end?: string;
  startTs: number;
  stopTs: number;
  isNowPlaying: boolean;
  /** Set on the schedule the guide makes up when the provider has none; never cached as a listing. */
  madeUp?: boolean;
}
