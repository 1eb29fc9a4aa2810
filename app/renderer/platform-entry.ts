// The platform script's entry: publish `TavrinPlatform`, then run the desktop conveniences once the content
// has loaded.
import { initDesktopUxEnhancements } from './desktop-ux';
import {
  desktopUxContextOf,
  initTavrinPlatformAdapter,
  maskedErrorText,
  type PlatformScope,
} from './platform-adapter';

type Rec = Record<string, unknown>;

/** Script entry: publish the object, then run the desktop conveniences once the content has loaded. */
function install(scope: PlatformScope & Rec): void {
  const platform = initTavrinPlatformAdapter(scope);
  Object.defineProperty(scope, 'TavrinPlatform', { value: platform, enumerable: true });
  const context = desktopUxContextOf(platform);
  const runUx = () => {
    try {
      initDesktopUxEnhancements(context);
    } catch (error) {
      console.warn('[Platform] Desktop set-up failed:', maskedErrorText(error));
    }
  };
  const doc = scope.document;
  if (doc && doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', runUx, { once: true });
  else runUx();
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  install(window as unknown as PlatformScope & Rec);
}
