// The desktop build's stand-in for Capacitor's App plug-in (the build resolves `@capacitor/app` here):
// the desktop has no Android back button and no app to leave, and the shell asks for neither there,
// since its platform is not native. The real plug-in would bring Capacitor's runtime along.
const absent = (): Promise<never> => Promise.reject(new Error('the App plug-in is only in the phone build'));

export const App = { addListener: absent, exitApp: absent };
