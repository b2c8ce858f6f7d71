/**
 * Types the plain JavaScript server, where port and host have defaults.
 */
export declare function startDeviceServer(options: {
  appDir: string;
  deviceDir: string;
  port?: number;
  host?: string;
}): Promise<{ url: string; close(): Promise<void> }>;
