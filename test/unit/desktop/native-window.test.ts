// Which of the browser's windows is a new app window's own, when more than one is not yet claimed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pickNewWindow } from '../../../app/desktop/shell/chromium/native-window';

/**
 * Ids are bigints because `pickNewWindow` answers with one. The default size is the one the test
 * asks for, so a row names a size only where it should not match.
 */
const win = (id: number, pid: number | null, width = 800, height = 600) => ({
  id: BigInt(id),
  pid,
  width,
  height,
});

test('the new window is the one unclaimed window, else the only one of our browser, else of its size', () => {
  const size = { width: 800, height: 600 };
  // Each row gives the unclaimed windows, our browser's pid and the expected id. In the fourth,
  // both windows belong to pid 7, so size decides for 2n; a lone window is taken even with a null
  // pid.
  const cases: [string, ReturnType<typeof win>[], number | null, bigint | null][] = [
    ['none yet', [], 7, null],
    ['the only one, whatever it says of its process', [win(1, null)], 7, 1n],
    ["another browser's window beside ours", [win(1, 9), win(2, 7)], 7, 2n],
    ['developer tools beside it, of another size', [win(1, 7, 500, 400), win(2, 7)], 7, 2n],
    ['our browser unknown: by size', [win(1, 9, 500, 400), win(2, 9)], null, 2n],
    ['two of the same size: no guess', [win(1, 7), win(2, 7)], 7, null],
    ['none of ours: no guess', [win(1, 9), win(2, 9)], 7, null],
  ];
  for (const [what, fresh, pid, expected] of cases)
    assert.equal(pickNewWindow(fresh, pid, size), expected, what);
});
