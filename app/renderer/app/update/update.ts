// In-app update flow.
// Place-holder until the update work lands.
export async function initInstalledVersionDisplay(): Promise<void> {}
export async function checkForAppUpdates(_manual = false): Promise<void> {}
