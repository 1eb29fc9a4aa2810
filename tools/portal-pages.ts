// The two phone pages the device's QR codes open, in their plainest form, so the mock portal works by hand:
// /player assigns playlists to a device, /keyboard.html types text that the device's keyboard poll receives.
import { html, type BodyReply, type RequestContext } from './mock-server';
import type { MockDevice, RemoteKeyboardEvent } from './mock-portal';

export interface PortalPageDeps {
  /** The device a MAC and key name (registering it when allowed), or an error text. */
  device(mac: string, key: string): MockDevice | string;
  /**
   * Gets the MAC already trimmed and upper-cased, and is not called when it is empty.
   */
  sendKeyboard(mac: string, event: RemoteKeyboardEvent): void;
}

/**
 * Escapes in a single pass, so the `&` of an inserted entity is not escaped again: `a<b` gives
 * `a&lt;b`. Both quote marks are covered, so the result fits double-quoted attributes as well as
 * text.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Only the title is escaped here; `body` goes in as markup, so callers must pass their values
 * through `esc` first.
 */
const page = (title: string, body: string) =>
  html(
    200,
    `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>${esc(title)}</title></head><body><h1>${esc(title)}</h1>${body}</body></html>`,
  );

const field = (name: string, value = '', type = 'text') =>
  `<p><label>${esc(name)} <input name="${esc(name)}" type="${type}" value="${esc(value)}"></label></p>`;
const hidden = (name: string, value: string) =>
  `<input type="hidden" name="${esc(name)}" value="${esc(value)}">`;
/**
 * A 303 makes the browser load `location` with GET, so reloading the page afterwards does not
 * repeat the POST.
 */
const seeOther = (location: string): BodyReply => ({ status: 303, headers: { location }, body: '' });

/** Answers /player and /keyboard.html (GET shows the form, POST acts); undefined for other paths. */
export function portalPage(ctx: RequestContext, deps: PortalPageDeps): BodyReply | undefined {
  const path = ctx.url.pathname;
  if (path !== '/player' && path !== '/keyboard.html') return undefined;
  const post = ctx.entry.method === 'POST';
  // A POST is read from its form body alone, which is why the forms repeat the MAC and the key or
  // field as hidden inputs.
  const q = post ? new URLSearchParams(ctx.body) : ctx.url.searchParams;
  const mac = (q.get('mac') ?? '').trim().toUpperCase();
  const back = `${path}?${new URLSearchParams(path === '/player' ? { mac, key: q.get('key') ?? '' } : { mac, field: q.get('field') ?? '' })}`;

  if (path === '/keyboard.html') {
    if (!mac)
      return page('Phone Keyboard', '<p>Open this page from the device QR code (it needs ?mac=).</p>');
    if (post) {
      const action = q.get('action') ?? '';
      // The plain Type button submits an empty action, and the event then has no `action` property
      // at all.
      deps.sendKeyboard(mac, {
        field: q.get('field') ?? '',
        text: q.get('text') ?? '',
        ...(action ? { action } : {}),
      });
      return seeOther(back);
    }
    const nickname = q.get('field') === 'device-nickname';
    return page(
      'Phone Keyboard',
      `<p>Device ${esc(mac)}</p><form method="post">${hidden('mac', mac)}${hidden('field', q.get('field') ?? '')}` +
        field('text') +
        '<button name="action" value="">Type</button> ' +
        (nickname
          ? '<button name="action" value="submit_nickname">Type and save nickname</button>'
          : '<button name="action" value="connect">Connect</button>') +
        '</form>',
    );
  }

  const key = (q.get('key') ?? '').trim();
  const device = deps.device(mac, key);
  // `status` must follow the spread to replace the page's 200. Returning here also keeps a refused
  // POST from adding a playlist.
  if (typeof device === 'string') return { ...page('Manage Device', `<p>${esc(device)}</p>`), status: 400 };
  if (post) {
    const xc = q.get('type') === 'xc';
    // Creates the list on the device object itself when absent, so the push below changes that
    // same object. With two playlists present, the new id is `portal-3`.
    const n = (device.playlists ??= []).length + 1;
    // A name left blank arrives as an empty string, so `||` rather than `??` is needed to reach
    // the default.
    device.playlists.push({
      id: `portal-${n}`,
      type: xc ? 'xc' : 'm3u',
      name: q.get('name') || (xc ? 'Xtream Server' : 'Remote M3U'),
      ...(xc
        ? {
            server: q.get('server') ?? '',
            username: q.get('username') ?? '',
            password: q.get('password') ?? '',
          }
        : { url: q.get('url') ?? '' }),
    });
    return seeOther(back);
  }
  const list = (device.playlists ?? [])
    .map((p) => `<li>${esc(`${p.name ?? p.id} (${p.type})`)}</li>`)
    .join('');
  // One form holds the inputs of both playlist types; the POST branch reads those of the chosen
  // type and ignores the rest.
  return page(
    'Manage Device',
    `<p>Device ${esc(mac)}${device.nickname ? ` “${esc(device.nickname)}”` : ''}</p><ul>${list}</ul>` +
      `<form method="post">${hidden('mac', mac)}${hidden('key', key)}` +
      '<p><label><input type="radio" name="type" value="xc" checked> Xtream Codes</label> ' +
      '<label><input type="radio" name="type" value="m3u"> M3U URL</label></p>' +
      field('name') +
      field('server') +
      field('username') +
      field('password') +
      field('url') +
      '<button>Add playlist</button></form>',
  );
}
