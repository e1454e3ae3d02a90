// The published server functions: name → handler. The runtime serves exactly these.
import type { FunctionHandler } from '../server/functions/types.ts';

export const cloudFunctions: Record<string, FunctionHandler> = {};
