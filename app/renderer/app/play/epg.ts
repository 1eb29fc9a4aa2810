// EPG engine and preview queue.
// Place-holder until the EPG work lands: there is no queue to empty yet.
export function clearEpgPreviewQueue(): void {}
export function enqueueEpgPreview(_channel: unknown, _card: HTMLElement, _highPriority = false): void {}
