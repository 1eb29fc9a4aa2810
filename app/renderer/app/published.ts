// Names looked up by the platform adapter, the markup and the mobile shell.
export {};
