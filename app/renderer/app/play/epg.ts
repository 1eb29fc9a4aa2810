// EPG engine and preview queue.
// Place-holder until the EPG work lands: there is no queue to empty and no now/next line to fill yet.
export function clearEpgPreviewQueue(): void {}
export function enqueueEpgPreview(_channel: unknown, _card: HTMLElement, _highPriority = false): void {}
export async function updatePlayerEpg(): Promise<void> {}
export function stopPlayerEpgTimer(): void {}
