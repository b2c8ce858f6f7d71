export declare const DEFAULT_MAKER_URL: string;
export declare const DEFAULT_PRODUCT_URL: string;
export declare function buildWeb(options?: {
  outDir?: string;
  makerUrl?: string;
  productUrl?: string;
  /** SHA-256 digests of the signing certificates pinned for the store; default: the demo key's. */
  makerSigners?: readonly string[];
  /** The same for the product application. */
  productSigners?: readonly string[];
  quiet?: boolean;
}): Promise<{ appDir: string; deviceDir: string }>;
