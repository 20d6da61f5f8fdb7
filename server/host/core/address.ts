// Moved to server/vless/address.ts, the home of the VLESS code the host's core and the service share.
export * from '../../vless/address.ts';
