// Build settings shared with the core: the current, previous and retired public signalling servers.
export const PUBLIC_SERVER_URL = 'wss://signal.velmo.example/signal';
export const PREVIOUS_PUBLIC_SERVER_URL = 'wss://signal-2.velmo.example/signal';
export const RETIRED_PUBLIC_SERVER_URL = 'wss://signal-1.velmo.example/signal';
