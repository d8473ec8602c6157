/**
 * Types for reap.mjs, so that TypeScript files can import it.
 */
export function alive(pid: number): boolean
export function postmasterOf(dataDir: string): number
export function reap(root: string): void
