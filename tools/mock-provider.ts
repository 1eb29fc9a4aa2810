// Mock Xtream Codes provider: player_api.php, get.php, M3U files, live/film/series streams and media.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ensureMediaFixtures,
  LIVE_LOOP_SECONDS,
  multiAudioMaster,
  MULTI_AUDIO_SUBTITLES,
  type LiveSource,
  type MediaFixtures,
} from './media-fixtures';
import { fileReply, liveHlsPlaylist, liveMediaSequence, liveSegment, liveTsReply } from './media-streams';
import {
  MockHttpServer,
  json,
  text,
  type Fault,
  type LogEntry,
  type LogQuery,
  type Reply,
  type RequestContext,
  type RequestLog,
  type RequestMatch,
  type ScriptApi,
  type ScriptRule,
  type MockServerControls,
  withControls,
} from './mock-server';
import {
  buildSeriesInfo,
  buildVodInfo,
  DEMO_ACCOUNT,
  defaultCatalogue,
  epgListing,
  generatedEpg,
  localDateTime,
  type EpgProgramme,
  type MockAccount,
  type MockCatalogue,
  type XtreamEntry,
} from './xtream-catalogue';

export type {
  Fault,
  LogEntry,
  LogQuery,
  MockServerControls,
  RequestLog,
  RequestMatch,
  ScriptApi,
  ScriptRule,
};
export * from './xtream-catalogue';
export { ensureMediaFixtures, type LiveSource, type MediaFixtures } from './media-fixtures';

/** What one Host name answers instead of the server-wide data. */
export interface HostOverride {
  /**
   * Each field falls back to the server-wide value by itself, so a host can have its own catalogue
   * and still share the accounts.
   */
  catalogue?: MockCatalogue;
  accounts?: MockAccount[];
}

export interface MockProviderOptions {
  /** 0 (default) picks a free port; it is kept across kill() and start(). */
  port?: number;
  catalogue?: MockCatalogue;
  /** Accounts that log in; default one demo/demo account. */
  accounts?: MockAccount[];
  /** CORS headers on every answer (default true). */
  cors?: boolean;
  /** Answers by Host name (lower case, without port), e.g. `{ 'cf.provider.test': { catalogue } }`. */
  hosts?: Record<string, HostOverride>;
  /** Named M3U files served at /playlists/<name>; "{{origin}}" becomes the origin asked. */
  playlists?: Record<string, string>;
  /** Clock for the guide, expiry dates and the live HLS window (default Date.now). */
  now?: () => number;
  /** Folder of the media cache (default: see DEFAULT_MEDIA_DIR). */
  mediaDir?: string;
  /** Make the media before answering (default false: made at the first media request). */
  prepareMedia?: boolean;
}

/** Where a URL points: which account's credentials, and which Host name (default 127.0.0.1). */
export interface UrlTarget {
  /**
   * Left out, the first server-wide account is used, even when `host` has accounts of its own.
   */
  account?: MockAccount;
  host?: string;
}

export interface MediaUrls {
  /** Endless real-time MPEG-TS (video and audio). */
  liveTs: string;
  /** Sliding-window live HLS of the same media, absolute segment URLs. */
  liveHls: string;
  /** Endless audio-only MPEG-TS and its live HLS. */
  audioTs: string;
  audioHls: string;
  /** 30 s MP4 with Range support. */
  mp4: string;
  /** 10 s files with two audio tracks tagged eng ("English") and fre ("French"). */
  dualAudioMkv: string;
  dualAudioMp4: string;
  /** VOD HLS with English and French audio renditions. */
  multiAudioHls: string;
}

export interface MockProvider extends MockServerControls {
  /** A player_api.php URL ("login" or no action logs in); the first account by default. */
  apiUrl(action?: string, params?: Record<string, string | number>, at?: UrlTarget): string;
  /** A get.php link (default type m3u_plus, output ts). */
  m3uUrl(at?: UrlTarget & { type?: 'm3u_plus' | 'm3u'; output?: 'ts' | 'm3u8' }): string;
  /** The URL of a named static playlist (see `playlists`). */
  playlistUrl(name: string, host?: string): string;
  /** A player stream URL: /live|movie|series/<user>/<pass>/<id>.<ext>, credentials percent-encoded. */
  streamUrl(kind: 'live' | 'movie' | 'series', id: string | number, ext: string, at?: UrlTarget): string;
  /** Credential-free media URLs (for the engine and native-player tests). */
  media(host?: string): MediaUrls;
  /** Makes the media now (first run: a few seconds of ffmpeg) and answers the files. */
  mediaReady(): Promise<MediaFixtures>;
  /** The data answered; change it freely between requests. */
  catalogue: MockCatalogue;
  /**
   * An empty list refuses every login on hosts without their own accounts; the URL builders then
   * fall back to DEMO_ACCOUNT.
   */
  accounts: MockAccount[];
  /** By Host name (matched in any case). */
  hosts: Record<string, HostOverride>;
  playlists: Record<string, string>;
}

const HLS_TYPE = 'application/vnd.apple.mpegurl';
const M3U_TYPE = 'audio/x-mpegurl; charset=utf-8';
const TS_TYPE = 'video/mp2t';
/** Segments listed in a live HLS playlist. */
export const LIVE_HLS_WINDOW = 5;
// A 1x1 grey PNG: logos and posters load without touching anything outside.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCB3jRlfwAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * From this many entries on, a list's JSON is cached by listReply. Shorter lists are serialised on
 * each request, so edits inside them show at once.
 */
const BIG_LIST = 2000;

/**
 * These names are part of the /hls/ segment URLs, so the segment pattern in the handler has to
 * accept the same ones.
 */
type SourceName = 'av' | 'audio';

type ListField =
  'liveCategories' | 'liveStreams' | 'vodCategories' | 'vodStreams' | 'seriesCategories' | 'series';
/**
 * Maps an action to the catalogue list it answers. Where `byCategory` is false, a category_id in
 * the query is ignored.
 */
const LIST_ACTIONS: Record<string, { field: ListField; byCategory: boolean }> = {
  get_live_categories: { field: 'liveCategories', byCategory: false },
  get_live_streams: { field: 'liveStreams', byCategory: true },
  get_vod_categories: { field: 'vodCategories', byCategory: false },
  get_vod_streams: { field: 'vodStreams', byCategory: true },
  get_series_categories: { field: 'seriesCategories', byCategory: false },
  get_series: { field: 'series', byCategory: true },
};

export async function startMockProvider(options: MockProviderOptions = {}): Promise<MockProvider> {
  const now = options.now ?? Date.now;
  // Zero point of the live HLS timeline. The playlist and the check on segment requests both
  // measure from it, so they agree on which segments exist.
  const startedAt = now();
  let fixtures: Promise<MediaFixtures> | undefined;
  // The promise itself is kept, so requests that arrive while the media is being made wait for
  // that run instead of starting another.
  const media = () => (fixtures ??= ensureMediaFixtures({ dir: options.mediaDir }));
  // Serialised big lists, so benchmarks measure the client rather than JSON.stringify here.
  const listCache = new WeakMap<XtreamEntry[], Map<string, string>>();

  // What the answers are built from, read again on each request. `hosts` and `playlists` are
  // shallow copies, so keys added later to the caller's objects are not seen, while the catalogue
  // and accounts are the caller's own objects.
  const state = {
    catalogue: options.catalogue ?? defaultCatalogue(),
    accounts: options.accounts ?? [DEMO_ACCOUNT],
    hosts: { ...(options.hosts ?? {}) },
    playlists: { ...(options.playlists ?? {}) },
  };

  // Picks the data for one Host name. Only the configured keys are lower-cased, so `host` must
  // already be in lower case. An override for "CF.provider.test" with just a catalogue answers
  // "cf.provider.test" with that catalogue and the shared accounts.
  const dataFor = (host: string) => {
    const name = Object.keys(state.hosts).find((k) => k.toLowerCase() === host);
    const o = name === undefined ? undefined : state.hosts[name];
    return { catalogue: o?.catalogue ?? state.catalogue, accounts: o?.accounts ?? state.accounts };
  };

  // Both parts must match exactly. A parameter missing from the query is null, which equals no
  // stored string, so it finds no account.
  const findAccount = (accounts: MockAccount[], user: string | null, pass: string | null) =>
    accounts.find((a) => a.username === user && a.password === pass);

  const withOrigin = (s: string, origin: string) =>
    s.includes('{{origin}}') ? s.replaceAll('{{origin}}', origin) : s;

  // Answers a list, whole or for one category. The cache hangs on the array object, so a big list
  // must be replaced by a new array for a change to show; after an edit in place, JSON already
  // stored is still sent.
  const listReply = (list: XtreamEntry[], categoryId: string | null, origin: string): Reply => {
    // The origin belongs in the key because it is written into the body: the same list asked
    // through two Host names gives two texts.
    const key = `${categoryId ?? '*'} ${origin}`;
    const cache = list.length >= BIG_LIST ? (listCache.get(list) ?? new Map<string, string>()) : undefined;
    if (cache) listCache.set(list, cache);
    let body = cache?.get(key);
    if (body === undefined) {
      // Ids are compared as text, so a numeric 12 in the catalogue matches "12" from the query.
      // Null means no filter, whereas an empty category_id keeps only entries whose own id is
      // empty.
      const entries = categoryId === null ? list : list.filter((e) => String(e.category_id) === categoryId);
      body = withOrigin(JSON.stringify(entries), origin);
      cache?.set(key, body);
    }
    return json(200, body);
  };

  // The placeholder is replaced in the finished JSON, so it works at any depth of the body.
  const answer = (body: unknown, origin: string) => json(200, withOrigin(JSON.stringify(body), origin));

  // An account's own exp_date is sent even when it is null; only if the property is absent does
  // the account expire 365 days from the mock clock. `userInfo` is spread last and can therefore
  // override any field of user_info, including `auth`.
  const loginAnswer = (account: MockAccount, ctx: RequestContext) => {
    const t = now();
    const port = /:(\d+)$/.exec(new URL(ctx.origin).host)?.[1] ?? String(server.port);
    return {
      user_info: {
        username: account.username,
        password: account.password,
        message: 'Welcome to the Tavrin mock provider',
        auth: 1,
        status: account.status ?? 'Active',
        exp_date: 'exp_date' in account ? account.exp_date : String(Math.floor(t / 1000) + 365 * 86400),
        is_trial: '0',
        active_cons: '0',
        created_at: '1700000000',
        max_connections: account.max_connections !== undefined ? String(account.max_connections) : '1',
        allowed_output_formats: ['m3u8', 'ts'],
        ...account.userInfo,
      },
      server_info: {
        url: ctx.host,
        port,
        https_port: '',
        server_protocol: 'http',
        rtmp_port: '',
        timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        timestamp_now: Math.floor(t / 1000),
        time_now: localDateTime(t),
        process: true,
      },
    };
  };

  // Programmes of a channel in start order. An explicit guide wins even when it is an empty array,
  // which gives a channel with no programmes; without one, a channel lacking epg_channel_id has
  // none either.
  const guideOf = (cat: MockCatalogue, channel: XtreamEntry): EpgProgramme[] => {
    const explicit = cat.epg?.[String(channel.stream_id)];
    // Sorted as a copy, because sort works in place and would reorder the catalogue's own array.
    if (explicit) return [...explicit].sort((a, b) => a.start - b.start);
    if (!channel.epg_channel_id) return [];
    return generatedEpg(Number(channel.stream_id) || 0, now());
  };

  const playerApi = (ctx: RequestContext): Reply => {
    const q = ctx.url.searchParams;
    const { catalogue: cat, accounts } = dataFor(ctx.host);
    const account = findAccount(accounts, q.get('username'), q.get('password'));
    // A failed login is still status 200; the client can tell only from `auth: 0` in the body.
    if (!account) return json(200, JSON.stringify({ user_info: { auth: 0 } }));
    const action = q.get('action') ?? '';
    // The action comes from the query, so only own keys count. A plain lookup of "constructor"
    // would find an inherited member and treat it as a list.
    const list = Object.hasOwn(LIST_ACTIONS, action) ? LIST_ACTIONS[action] : undefined;
    if (list) return listReply(cat[list.field], list.byCategory ? q.get('category_id') : null, ctx.origin);
    switch (action) {
      case '':
        return answer(loginAnswer(account, ctx), ctx.origin);
      case 'get_vod_info': {
        const id = q.get('vod_id') ?? '';
        const explicit = cat.vodInfo?.[id];
        // Compared with undefined so that an explicit null or empty array is sent as it stands.
        // The id need not belong to a listed film.
        if (explicit !== undefined) return answer(explicit, ctx.origin);
        const film = cat.vodStreams.find((f) => String(f.stream_id) === id);
        return answer(film ? buildVodInfo(film) : { info: [], movie_data: [] }, ctx.origin);
      }
      case 'get_series_info': {
        const id = q.get('series_id') ?? '';
        const explicit = cat.seriesInfo?.[id];
        if (explicit !== undefined) return answer(explicit, ctx.origin);
        const s = cat.series.find((e) => String(e.series_id) === id);
        const plan = [
          { season: 1, episodes: 3 },
          { season: 2, episodes: 3 },
        ];
        // A known series gets two seasons of three episodes each, an unknown one an empty array in
        // place of an object.
        return answer(s ? buildSeriesInfo(s, plan) : [], ctx.origin);
      }
      case 'get_short_epg':
      case 'get_simple_data_table': {
        const id = q.get('stream_id') ?? '';
        const channel = cat.liveStreams.find((c) => String(c.stream_id) === id);
        if (!channel) return answer({ epg_listings: [] }, ctx.origin);
        // Raw listings skip the sorting, the time filter and the limit, for both actions, but the
        // channel must still be in the catalogue.
        const raw = cat.epgRaw?.[id];
        if (raw) return answer({ epg_listings: raw }, ctx.origin);
        const t = now();
        const table = action === 'get_simple_data_table';
        let guide = guideOf(cat, channel);
        if (!table) {
          // Like the real servers: programmes not yet over, four unless a limit is given.
          const limit = Math.max(1, Number(q.get('limit')) || 4);
          // The filter runs before the cut, so past programmes do not use up the limit, and one
          // ending exactly now counts as over. A limit of 0 or "abc" becomes 4, and -3 becomes 1.
          guide = guide.filter((p) => p.end > t).slice(0, limit);
        }
        // The configured ids may be numbers or strings; the query's id is text, so they are turned
        // into text first.
        const textsOnly = (cat.epgTextTimesOnly ?? []).map(String).includes(id);
        const listings = guide.map((p, i) => {
          const listing = epgListing(p, channel, i, t, table);
          // Both fields are removed outright, so they are missing from the JSON rather than null.
          if (textsOnly) {
            delete listing.start_timestamp;
            delete listing.stop_timestamp;
          }
          return listing;
        });
        return answer({ epg_listings: listings }, ctx.origin);
      }
      default:
        // An unknown action gets status 200 and an empty array, not an error.
        return answer([], ctx.origin);
    }
  };

  // Builds the get.php playlist, two lines per channel. `plus` adds the tvg and group attributes;
  // without it only the name follows the duration.
  const m3uOf = (cat: MockCatalogue, account: MockAccount, origin: string, ext: string, plus: boolean) => {
    // Keyed by text, so a stream's category_id finds its category whether either is a number or a
    // string. A category not found leaves group-title empty.
    const names = new Map(
      cat.liveCategories.map((c) => [String(c.category_id), String(c.category_name ?? '')]),
    );
    // A double quote would end the attribute early, so it becomes a single one: `News "24"` is
    // written as `News '24'`. The name after the comma keeps its quotes.
    const attr = (v: unknown) => String(v ?? '').replaceAll('"', "'");
    const lines = ['#EXTM3U'];
    for (const ch of cat.liveStreams) {
      const name = String(ch.name ?? '');
      lines.push(
        plus
          ? `#EXTINF:-1 tvg-id="${attr(ch.epg_channel_id)}" tvg-name="${attr(name)}" ` +
              `tvg-logo="${attr(withOrigin(String(ch.stream_icon ?? ''), origin))}" ` +
              `group-title="${attr(names.get(String(ch.category_id)))}",${name}`
          : `#EXTINF:-1,${name}`,
        `${origin}/live/${enc(account.username)}/${enc(account.password)}/${String(ch.stream_id)}.${ext}`,
      );
    }
    return lines.join('\n') + '\n';
  };

  const sourceOf = (f: MediaFixtures, name: SourceName): LiveSource =>
    name === 'audio' ? f.liveAudio : f.live;

  // Answers the playlist for the present moment. `key` only makes the segment URLs differ per
  // stream; the handler matches it but does not use it when a segment is fetched.
  const liveHls = async (ctx: RequestContext, name: SourceName, key: string): Promise<Reply> => {
    const src = sourceOf(await media(), name);
    const body = liveHlsPlaylist({
      segmentDurations: src.durations,
      elapsedMs: now() - startedAt,
      windowSize: LIVE_HLS_WINDOW,
      segmentUrl: (seq) => `${ctx.origin}/hls/${name}/${encodeURIComponent(key)}/${seq}.ts`,
    });
    return text(200, body, HLS_TYPE);
  };

  // Each request gets a loop of its own from the start of the file, unlike live HLS, where clients
  // share one timeline.
  const liveTs = async (name: SourceName): Promise<Reply> =>
    liveTsReply(sourceOf(await media(), name).ts, LIVE_LOOP_SECONDS);

  // The extension alone picks the media, so films and episodes share the same few files. A missing
  // or unknown extension gets the MP4.
  const vodFile = async (ext: string, ctx: RequestContext): Promise<Reply> => {
    const f = await media();
    const e = ext.toLowerCase();
    if (e === 'mkv') return fileReply(f.dualAudioMkv, 'video/x-matroska');
    // The playlist is requested under /movie/ or /series/, where relative names would resolve
    // wrongly, so its entries get the full address of the /media/ routes.
    if (e === 'm3u8') return text(200, multiAudioMaster(`${ctx.origin}/media/multi-audio/`), HLS_TYPE);
    return fileReply(f.mp4, 'video/mp4');
  };

  // Answers a credential-free /media/ path, or undefined for an unknown name, which the handler
  // turns into 404. The fixtures are awaited first, so even an unknown name has them made.
  const mediaFile = async (name: string, ctx: RequestContext): Promise<Reply | undefined> => {
    const f = await media();
    switch (name) {
      case 'live.ts':
        return liveTs('av');
      case 'live.m3u8':
        return liveHls(ctx, 'av', 'media');
      case 'live-audio.ts':
        return liveTs('audio');
      case 'live-audio.m3u8':
        return liveHls(ctx, 'audio', 'media');
      case 'movie.mp4':
        return fileReply(f.mp4, 'video/mp4');
      case 'dual-audio.mkv':
        return fileReply(f.dualAudioMkv, 'video/x-matroska');
      case 'dual-audio.mp4':
        return fileReply(f.dualAudioMp4, 'video/mp4');
      case 'multi-audio/master.m3u8':
        // Made here rather than read: a media cache from before the subtitle rendition stays usable.
        return text(200, multiAudioMaster(''), HLS_TYPE);
      case 'multi-audio/subs-en/index.m3u8':
        return text(200, MULTI_AUDIO_SUBTITLES.playlist, HLS_TYPE);
      case 'multi-audio/subs-en/sub0.vtt':
        return text(200, MULTI_AUDIO_SUBTITLES.segment, 'text/vtt');
    }
    // Only these three folders and file names match, so the path joined below stays inside
    // multiAudioDir.
    const m = /^multi-audio\/(video|audio-en|audio-fr)\/(index\.m3u8|seg\d+\.ts)$/.exec(name);
    if (!m) return undefined;
    const path = join(f.multiAudioDir, m[1]!, m[2]!);
    return m[2]!.endsWith('.m3u8')
      ? text(200, readFileSync(path, 'utf8'), HLS_TYPE)
      : fileReply(path, TS_TYPE);
  };

  const notFound = () => text(404, 'Not Found');

  // Routes by path. The host's data is looked up afresh for each request, so changes made between
  // requests take effect. Media and segment URLs are answered without an account; stream URLs need
  // one.
  const handler = async (ctx: RequestContext): Promise<Reply> => {
    const path = ctx.url.pathname;
    const q = ctx.url.searchParams;
    const { catalogue: cat, accounts } = dataFor(ctx.host);
    if (path === '/player_api.php') return playerApi(ctx);
    if (path === '/get.php') {
      const account = findAccount(accounts, q.get('username'), q.get('password'));
      // Unlike player_api.php, a failed login here is a 401 with an empty body.
      if (!account) return text(401, '');
      // "hls" is accepted as another word for m3u8, and any other output means ts. Likewise only
      // `type=m3u` gives the plain list; a missing type gets the attributes.
      const out = q.get('output') === 'm3u8' || q.get('output') === 'hls' ? 'm3u8' : 'ts';
      return text(200, m3uOf(cat, account, ctx.origin, out, q.get('type') !== 'm3u'), M3U_TYPE);
    }
    if (path.startsWith('/playlists/')) {
      const name = safeDecode(path.slice('/playlists/'.length));
      // Own keys only, so a name such as "toString" is a 404 and not an inherited function.
      const body = Object.hasOwn(state.playlists, name) ? state.playlists[name] : undefined;
      return body === undefined ? notFound() : text(200, withOrigin(body, ctx.origin), M3U_TYPE);
    }
    if (path.startsWith('/images/'))
      return { status: 200, headers: { 'content-type': 'image/png' }, body: PNG };
    if (path.startsWith('/media/')) return (await mediaFile(path.slice('/media/'.length), ctx)) ?? notFound();

    const seg = /^\/hls\/(av|audio)\/([^/]+)\/(\d+)\.ts$/.exec(path);
    if (seg) {
      // The cast holds because the pattern admits just "av" and "audio".
      const src = sourceOf(await media(), seg[1] as SourceName);
      const n = Number(seg[3]);
      // Only segments the window has listed so far exist.
      const newest = liveMediaSequence(src.durations, now() - startedAt) + LIVE_HLS_WINDOW - 1;
      // With 2-second segments, at 7 s the media sequence is 3 and the window ends at 7, so 8 is
      // refused. Numbers below the window are still served, which lets a slow player finish an
      // older playlist.
      if (n > newest) return notFound();
      // The number keeps growing across loops: with three files, segment 7 is the second file with
      // its timestamps moved by two loops.
      return {
        status: 200,
        headers: { 'content-type': TS_TYPE },
        body: liveSegment(src.segments, LIVE_LOOP_SECONDS, n),
      };
    }

    // Matched before decoding, so a slash inside a password, sent as %2F, stays within its path
    // part. The id ends at the dot and the extension is optional.
    const stream = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/([^/.]+)(?:\.([A-Za-z0-9]+))?$/.exec(path);
    if (stream) {
      const [, kind, u, p, id, ext = ''] = stream;
      if (!findAccount(accounts, safeDecode(u!), safeDecode(p!))) return text(401, 'Unauthorized');
      if (kind === 'live') {
        if (!cat.liveStreams.some((c) => String(c.stream_id) === id)) return notFound();
        // An id listed in `audioOnlyStreams` switches both delivery forms, TS and HLS, to the
        // audio-only source.
        const name: SourceName = cat.audioOnlyStreams?.some((s) => String(s) === id) ? 'audio' : 'av';
        // Anything but m3u8, including no extension, gets the endless TS.
        return ext.toLowerCase() === 'm3u8' ? liveHls(ctx, name, id!) : liveTs(name);
      }
      // Only film ids are looked up; a series URL gets its media whatever the id.
      if (kind === 'movie' && !cat.vodStreams.some((v) => String(v.stream_id) === id)) return notFound();
      return vodFile(ext, ctx);
    }
    return notFound();
  };

  // Names a player_api.php request by its action. With `||` an empty `action=` also counts as
  // "login", the way playerApi treats it; other paths have no action.
  const actionOf = (url: URL) =>
    url.pathname === '/player_api.php' ? url.searchParams.get('action') || 'login' : undefined;

  const server = new MockHttpServer(handler, { port: options.port, cors: options.cors }, actionOf);
  // Runs before the server listens, so no client waits for the media, and if making it fails the
  // start is rejected with no port opened.
  if (options.prepareMedia) await media();
  await server.start();

  const acct = (a?: MockAccount) => a ?? state.accounts[0] ?? DEMO_ACCOUNT;
  // The methods are added to `state` itself, not to a copy. The request code reads that same
  // object, so a catalogue or account list assigned to it counts from the next request.
  return withControls(
    Object.assign(state, {
      apiUrl(action?: string, params: Record<string, string | number> = {}, at: UrlTarget = {}) {
        const a = acct(at.account);
        const q = new URLSearchParams({ username: a.username, password: a.password });
        if (action && action !== 'login') q.set('action', action);
        // Set last, so `params` can replace the credentials too: `{ password: 'wrong' }` gives the
        // URL of a failed login.
        for (const [k, v] of Object.entries(params)) q.set(k, String(v));
        return server.url(`/player_api.php?${q}`, at.host);
      },
      m3uUrl(at: UrlTarget & { type?: 'm3u_plus' | 'm3u'; output?: 'ts' | 'm3u8' } = {}) {
        const a = acct(at.account);
        const q = new URLSearchParams({
          username: a.username,
          password: a.password,
          type: at.type ?? 'm3u_plus',
          output: at.output ?? 'ts',
        });
        return server.url(`/get.php?${q}`, at.host);
      },
      // Encoded here and decoded again in the handler, so a name with spaces or slashes finds its
      // playlist.
      playlistUrl: (name: string, host?: string) =>
        server.url(`/playlists/${encodeURIComponent(name)}`, host),
      streamUrl(kind: 'live' | 'movie' | 'series', id: string | number, ext: string, at: UrlTarget = {}) {
        const a = acct(at.account);
        // The credentials are encoded so that each stays one path part, as the handler's pattern
        // requires; `id` and `ext` are inserted unchanged.
        return server.url(`/${kind}/${enc(a.username)}/${enc(a.password)}/${id}.${ext}`, at.host);
      },
      media(host?: string): MediaUrls {
        const u = (p: string) => server.url(`/media/${p}`, host);
        return {
          liveTs: u('live.ts'),
          liveHls: u('live.m3u8'),
          audioTs: u('live-audio.ts'),
          audioHls: u('live-audio.m3u8'),
          mp4: u('movie.mp4'),
          dualAudioMkv: u('dual-audio.mkv'),
          dualAudioMp4: u('dual-audio.mp4'),
          multiAudioHls: u('multi-audio/master.m3u8'),
        };
      },
      mediaReady: media,
    }),
    server,
  ) satisfies MockProvider;
}

function enc(s: string): string {
  return encodeURIComponent(s);
}

/**
 * decodeURIComponent throws on a malformed sequence such as "100%". The raw text is used then, so
 * the request ends in an ordinary lookup, not an exception.
 */
function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
