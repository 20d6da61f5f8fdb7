// Moved to server/vless/limits.ts, the home of the VLESS code the host's core and the service share.
export * from '../../vless/limits.ts';
