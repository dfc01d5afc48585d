/**
 * Trims the configured address, falls back when blank, drops trailing slashes.
 */
export function siteBase(env?: NodeJS.ProcessEnv): string;
