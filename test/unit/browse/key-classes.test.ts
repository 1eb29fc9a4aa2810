/*
 * Checks how key events from keyboards and remotes are sorted into direction, OK, Back and channel
 * keys, and how a value is escaped for an HTML attribute. The larger key tests are tables of
 * event-like objects with the wanted answer, so a new case is one more row. No DOM or shared state
 * is set up, so the tests do not depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  isBackKey,
  isChannelDownKey,
  isChannelUpKey,
  keyClassOf,
  type KeyLike,
} from '../../../app/renderer/app/core/key-classes';
import { escapeHtmlAttr } from '../../../app/renderer/app/browse/escape';

test('key classes: names always count, numeric codes only when the event names no key', () => {
  // An empty `key` or 'Unidentified' counts as no name: 20 with 'Unidentified' gives 'down', while
  // 20 with 'CapsLock' gives null. `which` serves when keyCode is absent, so 21 there gives
  // 'left'.
  const cases: [KeyLike, ReturnType<typeof keyClassOf>][] = [
    [{ key: 'ArrowUp', keyCode: 38 }, 'up'],
    [{ key: 'Up' }, 'up'],
    [{ key: 'ArrowDown', keyCode: 40 }, 'down'],
    [{ key: 'Left' }, 'left'],
    [{ key: 'ArrowRight' }, 'right'],
    [{ key: 'Enter', keyCode: 13 }, 'ok'],
    [{ key: 'Select' }, 'ok'],
    [{ key: 'Ok' }, 'ok'],
    [{ keyCode: 19 }, 'up'],
    [{ key: 'Unidentified', keyCode: 20 }, 'down'],
    [{ key: '', which: 21 }, 'left'],
    [{ keyCode: 22 }, 'right'],
    [{ keyCode: 23 }, 'ok'],
    [{ keyCode: 66 }, 'ok'],
    // A desktop keyboard's printable and lock keys share those numbers; they are not remote keys.
    [{ key: 'b', keyCode: 66 }, null],
    [{ key: 'B', keyCode: 66 }, null],
    [{ key: 'CapsLock', keyCode: 20 }, null],
    [{ key: 'Pause', keyCode: 19 }, null],
    [{ key: 'Backspace', keyCode: 8 }, null],
  ];
  for (const [event, want] of cases) assert.equal(keyClassOf(event), want, JSON.stringify(event));
});

test('Back keys depend on whether a text field has the focus; Backspace never is one', () => {
  // Columns: the event, the answer with no text field focused, the answer inside one. 'Back' and
  // 'BrowserBack' give way to the field; 'Escape', 'GoBack' and a nameless 4 do not.
  const cases: [KeyLike, boolean, boolean][] = [
    [{ key: 'Escape' }, true, true],
    [{ key: 'GoBack' }, true, true],
    [{ key: 'Back' }, true, false],
    [{ key: 'BrowserBack' }, true, false],
    [{ keyCode: 4 }, true, true],
    [{ key: 'Backspace', keyCode: 8 }, false, false],
    [{ key: 'd', keyCode: 4 }, false, false],
  ];
  for (const [event, noField, inField] of cases) {
    assert.equal(isBackKey(event, false), noField, `${JSON.stringify(event)} without a field`);
    assert.equal(isBackKey(event, true), inField, `${JSON.stringify(event)} in a field`);
  }
  assert.equal(isChannelUpKey({ key: 'PageUp' }), true);
  assert.equal(isChannelUpKey({ keyCode: 166 }), true);
  assert.equal(isChannelDownKey({ key: 'ChannelDown' }), true);
  // The event names a printable key, so its 34 must not be read as a channel key.
  assert.equal(isChannelDownKey({ key: '"', keyCode: 34 }), false);
});

test('escapeHtmlAttr', () => {
  assert.equal(escapeHtmlAttr(undefined), '');
  assert.equal(escapeHtmlAttr(null), '');
  // Single quotes pass through unchanged, so the result belongs between double quotes in the
  // markup.
  assert.equal(escapeHtmlAttr(`"><img src=x onerror='1'>&`), "&quot;&gt;&lt;img src=x onerror='1'&gt;&amp;");
  assert.equal(escapeHtmlAttr(12), '12');
});
