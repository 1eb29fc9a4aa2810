// Cloud portal sync, pairing screen and phone keyboard.
// Place-holder until the portal work lands: no portal request is made yet.
export function startRemoteKeyboardPolling(): void {}
export async function reconcileDeviceNickname(): Promise<void> {}
export async function syncFromCloudPortal(_showFeedback = true): Promise<void> {}
/** Draws the portal and phone-keyboard QR codes. */
export function renderQrCodes(): void {}
