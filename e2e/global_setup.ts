/*
 * Starts one system before the tests run and provides its URLs, which test files read with inject.
 */
import type { TestProject } from 'vitest/node';
import { startSystem } from './system.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    phoneAppUrl: string;
    serviceUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const system = await startSystem();
  project.provide('appUrl', system.appUrl);
  project.provide('phoneAppUrl', system.phoneAppUrl);
  project.provide('serviceUrl', system.serviceUrl);
  // Vitest calls the returned function as teardown, after the tests finish.
  return () => system.close();
}
