// Stream start. Place-holder until the playback work lands: nothing plays yet.
export async function playStream(_item: unknown, _type?: string, _options?: unknown): Promise<void> {}
