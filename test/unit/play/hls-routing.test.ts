/*
 * Checks where HLS requests are sent when a playlist's addresses resolve against the app page and
 * not the stream server. A routing object holds the current edge origin; adopting a playlist's
 * final address changes it in place, and later lookups read it. The lookups answer null when an
 * address should be left alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  adoptPlaylistAddress,
  createHlsRouting,
  MOBILE_HTTP_INTERCEPTOR_MARKER,
  readdressForLoader,
  requestTarget,
  unwrapWebProxyAddress,
} from '../../../app/renderer/app/play/hls-routing';

describe('HLS re-addressing', () => {
  test('page-relative addresses go to the edge origin; others stay', () => {
    const r = createHlsRouting('http://edge.test:8080/live/1/index.m3u8', '');
    assert.equal(r.edgeOrigin, 'http://edge.test:8080');
    // Only the origin is replaced; the path is kept. The marker row is on localhost too, but its
    // path belongs to the mobile HTTP interceptor and must stay.
    const rows: [string, string | null][] = [
      ['tavrin-app://player/live/1/seg-5.ts', 'http://edge.test:8080/live/1/seg-5.ts'],
      ['http://localhost/seg-5.ts', 'http://edge.test:8080/seg-5.ts'],
      ['/hls/abc/seg.ts', 'http://edge.test:8080/hls/abc/seg.ts'],
      [`http://localhost/${MOBILE_HTTP_INTERCEPTOR_MARKER}/x`, null],
      ['http://other.test/seg.ts', null],
    ];
    for (const [url, want] of rows) assert.equal(readdressForLoader(url, r), want, url);
  });

  test('after a playlist redirect, later segments go to the redirect origin', () => {
    const r = createHlsRouting('http://first.test/live/1.m3u8', '');
    adoptPlaylistAddress(r, 'http://cdn.test:9000/edge/1.m3u8');
    assert.equal(
      readdressForLoader('tavrin-app://player/edge/seg.ts', r),
      'http://cdn.test:9000/edge/seg.ts',
    );
    // A proxied playlist reports the address of the web proxy; adopting that origin would send the
    // following segments to the wrong host.
    adoptPlaylistAddress(r, 'http://tavrin.test/api/proxy?url=x');
    assert.equal(r.edgeOrigin, 'http://cdn.test:9000', 'the proxy path is never an edge');
  });

  test('the request hook sends localhost /hls/ paths to the edge and proxies absolute addresses when asked', () => {
    // The second argument takes precedence over the stream's own origin, so edge requests below go
    // to pre.test.
    const r = createHlsRouting('http://edge.test/live/1.m3u8', 'http://pre.test');
    assert.equal(requestTarget('http://localhost/hls/a/seg.ts', r, false), 'http://pre.test/hls/a/seg.ts');
    assert.equal(requestTarget('http://edge.test/seg.ts', r, false), null);
    assert.equal(
      requestTarget('http://edge.test/seg.ts', r, true),
      `/api/proxy?url=${encodeURIComponent('http://edge.test/seg.ts')}`,
    );
    // Two steps in order: the app address is first moved to pre.test, then wrapped for the proxy.
    assert.equal(
      requestTarget('tavrin-app://player/seg.ts', r, true),
      `/api/proxy?url=${encodeURIComponent('http://pre.test/seg.ts')}`,
    );
    // An address already in proxy form is not wrapped a second time.
    assert.equal(requestTarget('/api/proxy?url=abc', r, true), null);
  });

  test('a proxied playlist resolves against the stream address it carries', () => {
    // The address has a query of its own, which must come back whole after unwrapping.
    const real = 'http://edge.test/a/b.m3u8?t=1';
    assert.equal(unwrapWebProxyAddress(`http://tavrin.test/api/proxy?url=${encodeURIComponent(real)}`), real);
    assert.equal(unwrapWebProxyAddress(`/api/proxy?url=${encodeURIComponent(real)}`), real);
    assert.equal(unwrapWebProxyAddress(real), real);
  });
});
