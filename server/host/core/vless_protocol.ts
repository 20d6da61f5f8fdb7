// Moved to server/vless/protocol.ts, the home of the VLESS code the host's core and the service share.
export * from '../../vless/protocol.ts';
