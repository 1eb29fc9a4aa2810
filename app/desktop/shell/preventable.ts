import type { PreventableEvent } from './types';

/** An event whose default action a listener may cancel, as the shells hand them to listeners. */
export function preventable(): PreventableEvent {
  const e = {
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
  };
  return e;
}
