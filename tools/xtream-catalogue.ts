// Catalogue data the mock provider answers with, in the provider's own field names and value types.
// Entries are loose records on purpose: tests put hostile values (missing fields, odd types) into them.

export type XtreamEntry = Record<string, unknown>;

/** One programme of a channel's guide, in plain text and epoch milliseconds. */
export interface EpgProgramme {
  title: string;
  description?: string;
  start: number;
  end: number;
}

export interface MockCatalogue {
  liveCategories: XtreamEntry[];
  liveStreams: XtreamEntry[];
  vodCategories: XtreamEntry[];
  vodStreams: XtreamEntry[];
  seriesCategories: XtreamEntry[];
  series: XtreamEntry[];
  /** get_vod_info answers by stream id; a film without one gets an answer built from its list entry. */
  vodInfo?: Record<string, unknown>;
  /** get_series_info answers by series id; a series without one gets two generated seasons. */
  seriesInfo?: Record<string, unknown>;
  /** Guides by stream id; a channel without one gets a generated day when it has an epg_channel_id. */
  epg?: Record<string, EpgProgramme[]>;
  /** Channels (by stream id) whose listings carry only the local start and end texts, no Unix timestamps. */
  epgTextTimesOnly?: Array<string | number>;
  /** `epg_listings` answered exactly as given (both EPG actions), for hostile or odd listings. */
  epgRaw?: Record<string, unknown[]>;
  /** Live channels (by stream id) whose stream is audio only, as a radio channel's. */
  audioOnlyStreams?: Array<string | number>;
}

export interface MockAccount {
  username: string;
  password: string;
  /** Default "Active". */
  status?: string;
  /** Default: a year from now, in seconds as text. `null` and other forms are sent as given. */
  exp_date?: string | number | null;
  /** Default "1". */
  max_connections?: string | number;
  /** Fields merged last into `user_info` (e.g. `{ auth: 'yes' }` or removing nothing). */
  userInfo?: Record<string, unknown>;
}

export const DEMO_ACCOUNT: MockAccount = { username: 'demo', password: 'demo' };

const category = (id: string | number, name: string): XtreamEntry => ({
  category_id: String(id),
  category_name: name,
  parent_id: 0,
});

// Fields every list entry carries.
const listed = (id: number, name: string, categoryId: string | number): XtreamEntry => ({
  num: id,
  name,
  added: '1700000000',
  category_id: String(categoryId),
  category_ids: [Number(categoryId)],
});

// Fields every live or film entry carries besides those.
const streamed = (
  id: number,
  name: string,
  categoryId: string | number,
  kind: 'live' | 'vod',
): XtreamEntry => ({
  ...listed(id, name, categoryId),
  stream_type: kind === 'vod' ? 'movie' : 'live',
  stream_id: id,
  stream_icon: `{{origin}}/images/${kind}-${id}.png`,
  is_adult: 0,
  custom_sid: '',
  direct_source: '',
});

export function liveStream(
  id: number,
  name: string,
  categoryId: string | number,
  extra: XtreamEntry = {},
): XtreamEntry {
  return {
    ...streamed(id, name, categoryId, 'live'),
    epg_channel_id: `ch${id}.mock`,
    tv_archive: 0,
    tv_archive_duration: 0,
    ...extra,
  };
}

export function vodStream(
  id: number,
  name: string,
  categoryId: string | number,
  extra: XtreamEntry = {},
): XtreamEntry {
  return {
    ...streamed(id, name, categoryId, 'vod'),
    rating: '7.2',
    rating_5based: 3.6,
    container_extension: 'mp4',
    ...extra,
  };
}

export function seriesEntry(
  id: number,
  name: string,
  categoryId: string | number,
  extra: XtreamEntry = {},
): XtreamEntry {
  return {
    ...listed(id, name, categoryId),
    series_id: id,
    cover: `{{origin}}/images/series-${id}.png`,
    plot: `${name}: a series made for testing.`,
    cast: 'Ada Lovelace, Alan Turing',
    director: 'Grace Hopper',
    genre: 'Drama',
    releaseDate: '2022-03-01',
    last_modified: '1700000000',
    rating: '8.1',
    rating_5based: 4.05,
    backdrop_path: [`{{origin}}/images/series-${id}-backdrop.png`],
    youtube_trailer: '',
    episode_run_time: '25',
    ...extra,
  };
}

export interface SeasonPlan {
  season: number;
  episodes: number;
  /** Container of every episode (default "mp4"). */
  ext?: string;
}

/** A get_series_info answer: `seasons`, `info` and `episodes` keyed by season number text. */
export function buildSeriesInfo(series: XtreamEntry, plan: SeasonPlan[]): Record<string, unknown> {
  const sid = Number(series.series_id);
  const episodes: Record<string, unknown[]> = {};
  for (const p of plan) {
    episodes[String(p.season)] = Array.from({ length: p.episodes }, (_, i) => {
      const n = i + 1;
      const secs = 1200 + 60 * n;
      return {
        id: String(episodeId(sid, p.season, n)),
        episode_num: n,
        title: `${String(series.name)} - S${pad(p.season)}E${pad(n)} - Chapter ${n}`,
        container_extension: p.ext ?? 'mp4',
        info: {
          duration_secs: secs,
          duration: clock(secs),
          plot: `Chapter ${n} of season ${p.season}.`,
          movie_image: `{{origin}}/images/episode-${sid}-${p.season}-${n}.png`,
        },
        custom_sid: '',
        added: '1700000000',
        season: p.season,
        direct_source: '',
      };
    });
  }
  return {
    seasons: plan.map((p) => ({
      air_date: '2022-03-01',
      episode_count: p.episodes,
      id: p.season,
      name: `Season ${p.season}`,
      overview: '',
      season_number: p.season,
      cover: series.cover ?? '',
    })),
    info: {
      name: series.name,
      cover: series.cover,
      plot: series.plot,
      cast: series.cast,
      director: series.director,
      genre: series.genre,
      releaseDate: series.releaseDate,
      rating: series.rating,
      backdrop_path: series.backdrop_path,
      episode_run_time: series.episode_run_time,
      category_id: series.category_id,
    },
    episodes,
  };
}

export function episodeId(seriesId: number, season: number, episode: number): number {
  return seriesId * 10000 + season * 100 + episode;
}

/** A get_vod_info answer built from a film's list entry. */
export function buildVodInfo(film: XtreamEntry): Record<string, unknown> {
  const secs =
    typeof film.duration_secs === 'number' ? film.duration_secs : 5400 + (Number(film.stream_id) % 60) * 60;
  return {
    info: {
      name: film.name,
      movie_image: film.stream_icon,
      backdrop_path: [film.stream_icon],
      plot: film.plot ?? `${String(film.name)}: a film made for testing.`,
      cast: 'Ada Lovelace, Alan Turing',
      director: 'Grace Hopper',
      genre: 'Drama, Science Fiction',
      releasedate: '2021-06-15',
      rating: film.rating ?? '7.0',
      duration_secs: secs,
      duration: clock(secs),
      country: 'France',
      tmdb_id: String(film.stream_id),
    },
    movie_data: {
      stream_id: film.stream_id,
      name: film.name,
      added: film.added,
      category_id: film.category_id,
      container_extension: film.container_extension,
      custom_sid: '',
      direct_source: '',
    },
  };
}

const THEMES = [
  ['Morning News', 'Headlines, weather and traffic.'],
  ['Wetter – Überblick', 'Die Aussichten für morgen: sonnig, später Regen.'],
  ['Le Journal de 13h', "L'actualité française et internationale."],
  ['Nature 🌿 Wild Coasts', 'Seals, storms and the tides of the north.'],
  ['Film: Ночной поезд', 'A night train crosses the steppe.'],
  ['Late Show', 'Talk, music and comedy.'],
];

/** A generated guide around `now`: programmes of 30 or 60 minutes from 12 h before to 36 h after. */
export function generatedEpg(streamId: number, now: number): EpgProgramme[] {
  const slot = streamId % 2 === 0 ? 30 * 60000 : 60 * 60000;
  const hour = 3600000;
  let t = Math.floor(now / hour) * hour - 12 * hour;
  const end = t + 48 * hour;
  const out: EpgProgramme[] = [];
  for (; t < end; t += slot) {
    const [title, description] = THEMES[(streamId + Math.floor(t / slot)) % THEMES.length]!;
    out.push({ title: title!, description: description!, start: t, end: t + slot });
  }
  return out;
}

/** Local date and time as the provider writes it: "YYYY-MM-DD HH:MM:SS". */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** One `epg_listings` entry; the full table also carries `now_playing` and `has_archive`. */
export function epgListing(
  p: EpgProgramme,
  channel: XtreamEntry,
  index: number,
  now: number,
  table: boolean,
): Record<string, unknown> {
  const listing: Record<string, unknown> = {
    id: String(Number(channel.stream_id) * 1000 + index),
    epg_id: String(channel.stream_id),
    title: base64(p.title),
    lang: 'en',
    start: localDateTime(p.start),
    end: localDateTime(p.end),
    description: base64(p.description ?? ''),
    channel_id: channel.epg_channel_id ?? '',
    start_timestamp: String(Math.floor(p.start / 1000)),
    stop_timestamp: String(Math.floor(p.end / 1000)),
  };
  if (table) {
    listing.stream_id = String(channel.stream_id);
    listing.now_playing = p.start <= now && now < p.end ? 1 : 0;
    listing.has_archive = 0;
  }
  return listing;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function clock(secs: number): string {
  return `${pad(Math.floor(secs / 3600))}:${pad(Math.floor(secs / 60) % 60)}:${pad(secs % 60)}`;
}

/**
 * The small catalogue used by default: a few of everything, with the awkward cases a real provider sends
 * (a channel without number, one without logo or guide, an audio-only radio channel, an adult category,
 * non-ASCII names, a film without container extension, a poster path, a series with seasons 1, 2 and 10, one without episodes).
 */
export function defaultCatalogue(): MockCatalogue {
  const liveCategories = [
    category(1, 'News'),
    category(2, 'Sports'),
    category(3, 'Kids & Family'),
    category(4, 'Adult XXX'),
  ];
  const liveStreams = [
    liveStream(1001, 'Tavrin News HD', 1),
    liveStream(1002, 'World Report', 1),
    liveStream(1003, 'Café Français & Co', 1),
    liveStream(1004, 'Sports One', 2, { num: 0 }),
    liveStream(1005, 'Sports Two', 2, { stream_icon: '', epg_channel_id: '' }),
    liveStream(1006, 'Cartoon Time', 3),
    liveStream(1007, 'Radio Tavrin 24/7', 3, { num: 7 }),
    liveStream(1008, 'Late Night', 4, { is_adult: 1, epg_channel_id: null }),
  ];
  const vodCategories = [category(10, 'Action'), category(11, 'Drama'), category(12, 'Documentary')];
  const vodStreams = [
    vodStream(2001, 'The Test Pattern', 10, { year: '2021', duration_secs: 30, duration: '00:00:30' }),
    vodStream(2002, 'Two Languages', 11, { container_extension: 'mkv', year: '2019' }),
    vodStream(2003, 'Many Voices (HLS)', 11, { container_extension: 'm3u8', rating: '' }),
    vodStream(2004, 'No Extension', 12, { container_extension: '', stream_icon: '/poster-2004.jpg' }),
    vodStream(2005, 'Ünïcödé Film', 10, { plot: 'Ein Film über Zeichen.', rating: '6.4' }),
  ];
  const seriesCategories = [category(20, 'Drama Series'), category(21, 'Documentaries')];
  const series = [
    seriesEntry(3001, 'The Mock Files', 20),
    seriesEntry(3002, 'Season Order', 20, { backdrop_path: [] }),
    seriesEntry(3003, 'Empty Show', 21, { cover: '' }),
  ];
  return {
    liveCategories,
    liveStreams,
    vodCategories,
    vodStreams,
    seriesCategories,
    series,
    audioOnlyStreams: [1007],
    seriesInfo: {
      '3001': buildSeriesInfo(series[0]!, [
        { season: 1, episodes: 3 },
        { season: 2, episodes: 2, ext: 'mkv' },
      ]),
      '3002': buildSeriesInfo(series[1]!, [
        { season: 10, episodes: 1 },
        { season: 2, episodes: 2 },
        { season: 1, episodes: 2 },
      ]),
      '3003': { seasons: [], info: { name: 'Empty Show' }, episodes: {} },
    },
  };
}

export interface BigCatalogueOptions {
  liveChannels?: number;
  liveCategories?: number;
  movies?: number;
  movieCategories?: number;
  series?: number;
  seriesCategories?: number;
}

/** A large catalogue for benchmarks (defaults: 20,000 channels in 200 categories, 50,000 films, 10,000 series). */
export function generateCatalogue(o: BigCatalogueOptions = {}): MockCatalogue {
  const nLive = o.liveChannels ?? 20000;
  const nLiveCat = Math.max(1, o.liveCategories ?? 200);
  const nVod = o.movies ?? 50000;
  const nVodCat = Math.max(1, o.movieCategories ?? 100);
  const nSer = o.series ?? 10000;
  const nSerCat = Math.max(1, o.seriesCategories ?? 50);
  const cats = (n: number, base: number, label: string) =>
    Array.from({ length: n }, (_, i) => category(base + i, `${label} ${i + 1}`));
  return {
    liveCategories: cats(nLiveCat, 1, 'Live Group'),
    liveStreams: Array.from({ length: nLive }, (_, i) =>
      liveStream(100000 + i, `Channel ${i + 1}`, 1 + (i % nLiveCat), { num: i + 1 }),
    ),
    vodCategories: cats(nVodCat, 10000, 'Film Group'),
    vodStreams: Array.from({ length: nVod }, (_, i) =>
      vodStream(200000 + i, `Film ${i + 1}`, 10000 + (i % nVodCat), {
        num: i + 1,
        year: String(1980 + (i % 45)),
        rating: String(5 + (i % 50) / 10),
      }),
    ),
    seriesCategories: cats(nSerCat, 20000, 'Series Group'),
    series: Array.from({ length: nSer }, (_, i) =>
      seriesEntry(300000 + i, `Series ${i + 1}`, 20000 + (i % nSerCat), { num: i + 1 }),
    ),
  };
}
