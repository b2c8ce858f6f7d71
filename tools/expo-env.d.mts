/**
 * Types the call that builds a process environment from optional extras.
 */
export declare function expoEnv(extra?: Record<string, string>): NodeJS.ProcessEnv;
