// Every edge function the local server can run, by name.
import type { FunctionHandler } from './handler.ts';

export const functionHandlers: Record<string, FunctionHandler> = {};
