// The portal and phone-keyboard QR codes, drawn by the bundled generator into canvases.
import QRCode from 'qrcode';
import { byId, setText } from '../core/dom';
import { state } from '../core/state';
import { keyboardLink, keyboardPageLink, nicknameKeyboardLink, portalManageLink } from './links';
import { normalizeCloudPortalUrl } from '../core/portal-config';

interface QrSpot {
  container: string;
  content: string;
  size: number;
  /** The first two codes are the ones a user needs to link the device; their failures are logged. */
  logFailure: boolean;
}

type Generator = { toCanvas?: typeof QRCode.toCanvas };

// What each container shows now: a code is redrawn only when its content changed (a recovery, another
// portal), since drawing the four takes several milliseconds on every modal opening.
const drawn = new WeakMap<HTMLElement, string>();

function draw(generator: Required<Generator>, spot: QrSpot): void {
  const container = byId(spot.container);
  if (!container) return;
  if (drawn.get(container) === spot.content && container.querySelector('canvas')) return;
  drawn.delete(container);
  container.replaceChildren();
  const canvas = document.createElement('canvas');
  container.appendChild(canvas);
  generator.toCanvas(
    canvas,
    spot.content,
    {
      width: spot.size,
      margin: 1,
      errorCorrectionLevel: 'M',
      color: { dark: '#000000', light: '#ffffff' },
    },
    (err) => {
      if (!err) {
        drawn.set(container, spot.content);
        return;
      }
      container.replaceChildren();
      if (spot.logFailure) console.warn(`[Portal] QR code ${spot.container} not drawn:`, err.message);
    },
  );
}

export function renderQrCodes(generator: Generator | undefined = QRCode as Generator): void {
  if (typeof generator?.toCanvas !== 'function') {
    console.warn('[Portal] No QR-code generator loaded; the QR codes are not drawn.');
    return;
  }
  const base = normalizeCloudPortalUrl(state.cloudPortalUrl);
  const portal = portalManageLink(base, state.deviceMac, state.deviceKey);
  const keyboard = keyboardLink(base, state.deviceMac);
  const nickname = nicknameKeyboardLink(base, state.deviceMac);
  setText('act-qr-portal-link', portal);
  setText('modal-qr-link', keyboard);
  setText('onboarding-qr-link', keyboardPageLink(base));
  const spots: QrSpot[] = [
    { container: 'act-screen-qr', content: portal, size: 140, logFailure: true },
    { container: 'modal-phone-qr', content: keyboard, size: 72, logFailure: true },
    { container: 'onboarding-phone-qr', content: nickname, size: 104, logFailure: false },
    { container: 'nickname-phone-qr', content: nickname, size: 88, logFailure: false },
  ];
  const gen = generator as Required<Generator>;
  for (const spot of spots) {
    try {
      draw(gen, spot);
    } catch (err) {
      if (spot.logFailure)
        console.warn(
          `[Portal] QR code ${spot.container} not drawn:`,
          err instanceof Error ? err.message : err,
        );
    }
  }
}
