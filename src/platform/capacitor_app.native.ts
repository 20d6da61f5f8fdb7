// The phone build's App plug-in (the build resolves `@capacitor/app` here): the same native plug-in
// the package registers, without the package's web version, which only a browser would load.
import { registerPlugin } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app/dist/esm/definitions';

export const App = registerPlugin<AppPlugin>('App');
