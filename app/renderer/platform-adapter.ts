// Publishes TavrinPlatform; off the desktop every member answers a neutral value.
export {};
