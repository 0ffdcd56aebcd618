// Wire types and constants spoken by more than one side: the gateway's envelope and codes, the
// chat relay's events and records, and the operator console's API.
export * from './gateway.js';
export * from './relay.js';
export * from './admin.js';
