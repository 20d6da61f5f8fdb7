// The device host's name for the built-in core's entry point.
export { checkBuiltinConfig, startBuiltinCore, type RunningCore } from './index.ts';
