// Playback session lifecycle.
// Place-holder until the playback work lands.
export function setupVideoEventListeners(): void {}
