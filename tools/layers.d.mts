// The types of tools/layers.mjs, for the TypeScript tools and tests that read the declaration.
export type LayerKind = 'entry' | 'screens' | 'core' | 'shared' | 'ports' | 'adapters' | 'generated';
export interface Layer {
  /** A folder of src/, or a file of it with its host variants. */
  readonly node: string;
  readonly kind: LayerKind;
  /** Why it sits where it does, in one line. */
  readonly reason: string;
}
export declare const LAYERS: readonly Layer[];
export declare function filesOfKinds(...kinds: LayerKind[]): { files: string[]; ignores: string[] };
export declare function importsOfKinds(...kinds: LayerKind[]): string[];
export declare const LAYER_DOCUMENTS: readonly string[];
export declare function withLayerList(text: string): string | undefined;
