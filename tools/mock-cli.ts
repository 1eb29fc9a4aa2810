// `npm run mock`: the mock provider, portal and update feed on 127.0.0.1 until Ctrl+C.
// `--json` prints one line {"provider","portal",...} for a parent process; SIGTERM stops them.
import { parseArgs } from 'node:util';
import { startMockPortal } from './mock-portal';
import { generateCatalogue, startMockProvider } from './mock-provider';
import { ANSWER_CONTROL_PATH, FEED_ANSWERS, startMockUpdateFeed, type FeedAnswer } from './mock-update-feed';

/**
 * parseArgs is strict by default, so an unknown option or a stray word throws here, before a
 * server starts. Ports and counts arrive as strings and are converted below.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    'portal-port': { type: 'string', default: '0' },
    'feed-port': { type: 'string', default: '0' },
    feed: { type: 'string', default: 'newer' },
    big: { type: 'string' },
    mac: { type: 'string' },
    key: { type: 'string' },
    json: { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h', default: false },
  },
});

if (values.help) {
  console.log(`npm run mock -- [options]
  --port N          provider port (default: a free one)
  --portal-port N   portal port (default: a free one)
  --feed-port N     update feed port (default: a free one)
  --feed ANSWER     what the update feed answers first: ${FEED_ANSWERS.join(', ')} (default newer)
  --big N           serve a generated catalogue of N live channels, N films and N/10 series
  --mac M --key K   register a device on the portal with the provider's account as its playlist
  --json            print the addresses as one JSON line`);
  process.exit(0);
}

/**
 * Turns an option into a port from 0 to 65535. An empty value counts as 0, which asks for a free
 * port; "80.5" and "abc" throw.
 */
const port = (v: string | undefined) => {
  const n = Number(v ?? 0);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`mock: not a port: ${v}`);
  return n;
};

/**
 * Undefined is kept apart from 0, so `--big 0` is refused by the next check rather than treated as
 * if the option were absent.
 */
const big = values.big === undefined ? undefined : Number(values.big);
if (big !== undefined && !(Number.isInteger(big) && big > 0)) throw new Error(`mock: --big needs a count`);

// The list is widened to plain strings because `includes` on literal types would not accept an
// arbitrary string. Passing this check is what makes the later cast to FeedAnswer true.
if (!(FEED_ANSWERS as readonly string[]).includes(values.feed)) {
  throw new Error(`mock: --feed is one of ${FEED_ANSWERS.join(', ')}`);
}

/**
 * Without --big the `catalogue` key is left out and the provider uses its default. With `--big 25`
 * there are 25 channels, 25 films and 3 series, since 25 / 10 is rounded up.
 */
const provider = await startMockProvider({
  port: port(values.port),
  ...(big
    ? { catalogue: generateCatalogue({ liveChannels: big, movies: big, series: Math.ceil(big / 10) }) }
    : {}),
});
const portal = await startMockPortal({ port: port(values['portal-port']) });
const feed = await startMockUpdateFeed({
  port: port(values['feed-port']),
  answer: values.feed as FeedAnswer,
});
/**
 * No accounts were passed above, so the provider holds its one default account and the index is
 * never empty.
 */
const account = provider.accounts[0]!;
// Both values are needed; with only one of them no device is registered.
if (values.mac && values.key) {
  portal.addDevice({
    mac: values.mac,
    key: values.key,
    playlists: [
      {
        id: 'mock-xc',
        type: 'xc',
        name: 'Mock Provider',
        server: provider.url,
        username: account.username,
        password: account.password,
      },
    ],
  });
}

/**
 * Read after all three starts were awaited, because a free port is known only once its server
 * listens.
 */
const info = {
  provider: provider.url,
  portal: portal.url,
  updateFeed: feed.feedUrl,
  username: account.username,
  password: account.password,
  m3u: provider.m3uUrl(),
  media: provider.media(),
};
if (values.json) {
  console.log(JSON.stringify(info));
} else {
  console.log(`Mock Xtream provider  ${info.provider}  (user ${info.username}, password ${info.password})`);
  console.log(`  get.php             ${info.m3u}`);
  console.log(`  live MPEG-TS / HLS  ${info.media.liveTs}  ${info.media.liveHls}`);
  console.log(`  film (Range)        ${info.media.mp4}`);
  console.log(`Mock cloud portal     ${info.portal}`);
  console.log(`Mock update feed      ${info.updateFeed}  (answers ${values.feed})`);
  console.log(`  start the app with  TAVRIN_WINDOWS_UPDATE_URL=${info.updateFeed}`);
  console.log(`  switch the answer   curl -X POST '${feed.url}${ANSWER_CONTROL_PATH}?set=same'`);
  console.log('Ctrl+C stops them.');
}

/**
 * Set by the first signal, so a second Ctrl+C during shutdown does not close the servers again.
 */
let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await Promise.all([provider.close(), portal.close(), feed.close()]);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
