// The desktop conveniences of the main page (window state, full-screen button, engine selector, native
// player wiring, mouse and keyboard shortcuts).
// Place-holder until the desktop conveniences work lands: off the desktop (no context) it does nothing.
import type { DesktopUxContext } from './platform-adapter';

export function initDesktopUxEnhancements(_context: DesktopUxContext | null): void {}
