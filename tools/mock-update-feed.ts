// Mock desktop update feed: a generic feed (`latest.yml`) whose answer a test or a hand run picks.
import { createHash } from 'node:crypto';
import { stringify } from 'yaml';
import { MockHttpServer, text, withControls, type MockServerControls, type Reply } from './mock-server';

export type { MockServerControls } from './mock-server';

/** The feed's canned answers; `unreachable` drops every connection without an answer. */
export const FEED_ANSWERS = ['newer', 'same', 'older', 'prerelease', 'malformed', 'unreachable'] as const;
export type FeedAnswer = (typeof FEED_ANSWERS)[number];

/** A release record as the feed file carries it; any shape may be served to test the reader. */
export interface FeedRelease {
  version?: unknown;
  files?: unknown;
  path?: unknown;
  sha512?: unknown;
  releaseDate?: unknown;
  releaseNotes?: unknown;
  [field: string]: unknown;
}

export interface MockUpdateFeedOptions {
  /** 0 (default) picks a free port; it is kept across kill() and start(). */
  port?: number;
  /** The version the app under test runs ("1.0.0" by default, the package's). */
  currentVersion?: string;
  /** The version that `newer` offers ("1.4.2" by default). */
  newerVersion?: string;
  answer?: FeedAnswer;
}

export interface MockUpdateFeed extends MockServerControls {
  /** The feed address to give the app (`TAVRIN_WINDOWS_UPDATE_URL`); the channel file sits under it. */
  readonly feedUrl: string;
  /** The canned answer now served; a custom release set by `serve` replaces it until the next `answer`. */
  answer(which: FeedAnswer): void;
  /** Serves this record (as YAML), or this text as it is. */
  serve(release: FeedRelease | string): void;
  /** The record a canned answer serves (none for `malformed` and `unreachable`). */
  releaseFor(which: FeedAnswer): FeedRelease | null;
  /** The installer file name the app expects for a version. */
  installerName(version: string): string;
  readonly currentVersion: string;
  readonly newerVersion: string;
}

export const FEED_BASE_PATH = '/updates/windows';
export const FEED_FILE_PATH = `${FEED_BASE_PATH}/latest.yml`;
/** Hand runs switch the answer with `curl -X POST <origin>/__answer?set=same`. */
export const ANSWER_CONTROL_PATH = '/__answer';

export const NEWER_RELEASE_NOTES =
  '<h3>What is new</h3>\n<p>- Faster channel zapping</p><p>* Guide shows <em>two</em> days</p>\n• Fixes';

const MALFORMED_FEED = 'version: 1.4.2\nfiles:\n  - url: [unclosed\n    sha512: : :\n';

export function installerName(version: string): string {
  return `Tavrin-IPTV-Player-Setup-${version}-x64.exe`;
}

function sha512Of(content: string): string {
  return createHash('sha512').update(content).digest('base64');
}

/** A well-formed release of `version` with one installer entry, as the maker's build writes it. */
export function wellFormedRelease(version: string, releaseNotes: unknown = NEWER_RELEASE_NOTES): FeedRelease {
  const name = installerName(version);
  const sha512 = sha512Of(`installer ${version}`);
  return {
    version,
    files: [{ url: name, sha512, size: 84_213_760 }],
    path: name,
    sha512,
    releaseDate: '2026-11-02T10:00:00.000Z',
    releaseNotes,
  };
}

export async function startMockUpdateFeed(options: MockUpdateFeedOptions = {}): Promise<MockUpdateFeed> {
  const currentVersion = options.currentVersion ?? '1.0.0';
  const newerVersion = options.newerVersion ?? '1.4.2';
  let served: FeedAnswer | { custom: FeedRelease | string } = options.answer ?? 'newer';

  const releaseFor = (which: FeedAnswer): FeedRelease | null => {
    switch (which) {
      case 'newer':
        return wellFormedRelease(newerVersion);
      case 'same':
        return wellFormedRelease(currentVersion, 'Nothing new');
      case 'older':
        return wellFormedRelease('0.9.0', 'An old release');
      case 'prerelease':
        return wellFormedRelease(`${newerVersion}-beta.1`, 'A beta');
      default:
        return null;
    }
  };

  const yamlReply = (body: string): Reply => text(200, body, 'text/yaml; charset=utf-8');

  const handler = (ctx: { url: URL; entry: { method: string } }): Reply => {
    const path = ctx.url.pathname;
    if (path === ANSWER_CONTROL_PATH && ctx.entry.method === 'POST') {
      const want = ctx.url.searchParams.get('set') ?? '';
      if (!(FEED_ANSWERS as readonly string[]).includes(want)) {
        return text(400, `unknown answer; one of ${FEED_ANSWERS.join(', ')}\n`);
      }
      served = want as FeedAnswer;
      return text(200, `feed answers ${want}\n`);
    }
    if (path !== FEED_FILE_PATH) return text(404, 'Not found\n');
    if (typeof served === 'object') {
      const custom = served.custom;
      return yamlReply(typeof custom === 'string' ? custom : stringify(custom));
    }
    if (served === 'malformed') return yamlReply(MALFORMED_FEED);
    // Unreachable: the connection drops before any answer, as a dead host or a cut network does.
    if (served === 'unreachable') return { stream: (req) => req.socket.destroy() };
    return yamlReply(stringify(releaseFor(served)));
  };

  const server = new MockHttpServer(handler, { port: options.port });
  await server.start();

  const feed = {
    get feedUrl() {
      return server.url(FEED_BASE_PATH);
    },
    answer(which: FeedAnswer) {
      served = which;
    },
    serve(release: FeedRelease | string) {
      served = { custom: release };
    },
    releaseFor,
    installerName,
    currentVersion,
    newerVersion,
  };
  return withControls(feed, server) satisfies MockUpdateFeed;
}
