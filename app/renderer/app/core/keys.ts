// Key dispatcher, Back and exit.
// Place-holder until the browsing work lands: the remote's keys are not dispatched yet.
export function initTvRemoteNavigation(): void {}
