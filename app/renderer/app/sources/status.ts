// Home and account status fields.
// Place-holder until the accounts work lands.
export function updateDashboardStats(): void {}
