export declare const DEFAULT_MAKER_URL: string;
export declare const DEFAULT_PRODUCT_URL: string;
export declare function buildWeb(options?: {
  outDir?: string;
  makerUrl?: string;
  productUrl?: string;
  quiet?: boolean;
}): Promise<{ appDir: string; deviceDir: string }>;
