// Settings modal, account modal, auto-start and parental PIN.
// Place-holder until the settings work lands. Loading must not store a record that was never stored: a first
// run that quits at onboarding would otherwise count as an existing install at the next start.
export function loadSavedSettings(): void {}
export async function checkAutoStartLastChannel(): Promise<void> {}
