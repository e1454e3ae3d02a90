// Every unit of app/scripts, loaded so that each registers its screen handlers; the shell finds the
// operations it calls on other units among them.
export const units = import.meta.glob('./scripts/*.ts', { eager: true }) as Record<string, Record<string, unknown>>;
