/**
 * Types the plain JavaScript policy builders for their TypeScript callers.
 */
export function connectSources(server: string): string[];
export function browserPagePolicy(nonce: string, servers: readonly string[]): string;
export function phonePagePolicy(server: string | undefined): string;
