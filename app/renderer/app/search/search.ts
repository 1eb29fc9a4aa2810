// Search and text inputs.
// Place-holder until the search work lands.
export function setupSearchInputBehaviors(): void {}
export function registerOnScreenKeyboardRule(): void {}
