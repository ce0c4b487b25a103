import type { TestProject } from 'vitest/node';
import { adminAuthorization } from './admin';
import { startStack } from './stack';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** What the admin presents to read the crash reports. */
    adminAuthorization: string;
  }
}

/** One stack shared by the test files that need no settings of their own. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stack = await startStack();
  project.provide('baseUrl', stack.baseUrl);
  project.provide('adminAuthorization', adminAuthorization(stack.server));
  return () => stack.close();
}
