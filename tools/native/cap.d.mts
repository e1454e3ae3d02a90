/**
 * Types the Capacitor launcher for TypeScript callers.
 */
export const ROOT: string;
export function capacitorNode(): string[];
/**
 * A failed spawn gives status 1, not an exception.
 */
export function runCapacitor(args: string[], cwd?: string, opts?: { linkedPackages?: boolean }): { status: number; output: string };
