// Device nickname and onboarding.
// Place-holder until the onboarding work lands.
export function openOnboardingModal(): void {}
export function updateNicknameDisplays(): void {}
