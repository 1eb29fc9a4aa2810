// Saved playlists and the playlist manager.
// Place-holder until the accounts work lands: there is no manager to close yet.
export function closePlaylistModal(): void {}
