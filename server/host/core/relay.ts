// Moved to server/vless/relay.ts, the home of the VLESS code the host's core and the service share.
export * from '../../vless/relay.ts';
