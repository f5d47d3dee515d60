// Types of what the tests use from setup.mjs.
export const root: string;
export function ensureAppBuild(opts?: {
  outDir?: string;
  env?: Record<string, string>;
  force?: boolean;
}): void;
