/** expo-modules-core's Kotlin source folders the declarations are generated from. */
export declare const EXPO_SOURCES: readonly string[];
export declare const MODULE_SOURCES: string;
export declare function kotlinVersionMismatch(modulesDir?: string): string | undefined;
export declare function checkKotlin(moduleDir?: string): { ok: boolean; output: string };
