// Wire types and constants spoken by more than one side: the gateway's envelope and codes, and
// the chat relay's events and records.
export * from './gateway.js';
export * from './relay.js';
