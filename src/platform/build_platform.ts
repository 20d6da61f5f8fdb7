// Which platform a build is for. It is fixed when the app is built (KORVIX_PLATFORM), so that each
// build carries only its own variants: the phone's secure store and tunnel plug-in, or the desktop's
// web store, device-host bridge and demo tunnel.
export const BUILD_PLATFORMS = ['desktop', 'android'] as const;
export type BuildPlatform = (typeof BUILD_PLATFORMS)[number];

/** The platform a KORVIX_PLATFORM value names; unset is the desktop, anything unknown is refused. */
export function buildPlatform(value: string | undefined): BuildPlatform {
  if (value === undefined || value === '') return 'desktop';
  const known = BUILD_PLATFORMS.find((p) => p === value);
  if (known === undefined) {
    throw new Error(
      `KORVIX_PLATFORM must be one of ${BUILD_PLATFORMS.join(', ')} (got ${JSON.stringify(value)})`,
    );
  }
  return known;
}

declare global {
  interface ImportMetaEnv {
    /** Set by the build; absent where Vite did not build the code (Node, the unit tests). */
    readonly KORVIX_PLATFORM?: BuildPlatform;
  }
}
