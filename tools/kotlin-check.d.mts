export declare const MODULE_SOURCES: string;
export declare function kotlinVersionMismatch(modulesDir?: string): string | undefined;
export declare function checkKotlin(moduleDir?: string): { ok: boolean; output: string };
