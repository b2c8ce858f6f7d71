// One demo server's state: what it publishes and how it misbehaves (site_modes.ts), and the
// answers to requests for its files (the manifest's: manifest_response.ts; a releases folder's
// files: release_folder.ts).
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ApkInfo } from '../devkit/apk/apk_file';
import {
  type PatchEntry,
  type ReleaseEntry,
  apkFileName,
  manifestDocument,
} from '../devkit/release/release_files';
import { demoPackage } from './demo_package';
import { demoPatch, patchFileName } from './demo_patches';
import { DEMO_APPS, type DemoApp, type DemoChannelName, type DemoRelease } from './demo_releases';
import { HttpError, preflight } from './http_helpers';
import { type ManifestVersion, sendManifest } from './manifest_response';
import { type PackageDelivery, sendPackage } from './package_response';
import { type PackageSource, fileSource, memorySource, paddedSource, sha256Hex } from './package_source';
import { signersFor } from './package_signers';
import { folderPackagePaths, releaseFile, requestSegments } from './release_folder';
import { type SiteModes, initialModes } from './site_modes';

/** How many requests for package and patch files the server remembers for the tests. */
const LOGGED_REQUESTS = 200;

/**
 * Replaced as a whole on a change, never edited in place. Stable cannot be missing; a site without
 * a beta skips it when registering packages and when building the manifest.
 */
interface Channels {
  readonly stable: DemoRelease;
  readonly beta: DemoRelease | undefined;
}

export class DemoSite {
  origin = '';
  modes: SiteModes;
  private channels: Channels;
  /** Package files by path; earlier releases stay downloadable, as on a real server. */
  private readonly packages = new Map<string, ApkInfo>();
  /** The manifest last served built in: its ETag, and since when it has been served. */
  private manifestVersion: ManifestVersion | undefined;
  /** Packages as served, by path, padded size and signer, each made once. */
  private readonly sources = new Map<string, Promise<PackageSource>>();
  /** Per channel, the release before the one published last: the base of the channel's patch. */
  private previous: Partial<Record<DemoChannelName, DemoRelease>> = {};
  /** Patches as served, by path, padded size and signer, each made once; undefined: not worth it. */
  private readonly patches = new Map<string, Promise<PackageSource | undefined>>();
  /** Paths of the package and patch files requested since the start or the last reset, oldest first. */
  private requested: string[] = [];

  constructor(
    readonly app: DemoApp,
    readonly releasesRoot: string | undefined,
    /** The packages' size after a start or a reset; undefined: their own. */
    private readonly defaultPackageSize?: number,
  ) {
    if (releasesRoot !== undefined) this.defaultPackageSize = undefined;
    this.modes = initialModes(this.defaultPackageSize);
    this.channels = { stable: app.stable, beta: app.beta };
    this.registerPackages();
  }

  /** Answers a request for a published file (anything but the admin API). */
  async handle(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader(
      'Access-Control-Expose-Headers',
      'Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified',
    );
    if (request.method === 'OPTIONS') return preflight(request, response);
    if (request.method !== 'GET' && request.method !== 'HEAD') throw new HttpError(405, 'method not allowed');
    if (this.releasesRoot !== undefined) return this.serveFolder(this.releasesRoot, request, response, path);
    if (path === this.app.manifestPath) {
      return this.serveManifest(request, response, await this.manifestText(), undefined);
    }
    const patch = this.patchAt(path);
    const info = this.packages.get(path);
    if (patch !== undefined || info !== undefined)
      this.requested = [...this.requested, path].slice(-LOGGED_REQUESTS);
    if (patch !== undefined) {
      if (this.modes.patchMode === 'missing') throw new HttpError(404, 'not found');
      const source = await this.patchSource(patch.channel, patch.from, patch.to);
      if (source === undefined) throw new HttpError(404, 'not found');
      return sendPackage(request, response, source, this.delivery(this.modes.patchMode === 'corrupt'));
    }
    if (info === undefined) throw new HttpError(404, 'not found');
    return sendPackage(request, response, await this.packageSource(path, info), this.delivery());
  }

  /** The paths of the package and patch files requested since the start or the last reset. */
  requests(): readonly string[] {
    return this.requested;
  }

  // ---- releases

  /** Changes go to the built-in demo releases only: refused while the server serves a folder of real ones. */
  requireBuiltInReleases(): void {
    if (this.releasesRoot !== undefined)
      throw new HttpError(409, 'serving a releases folder; it is not changed');
  }

  release(channel: DemoChannelName): DemoRelease | undefined {
    return this.channels[channel];
  }

  publish(channel: DemoChannelName, release: DemoRelease): void {
    const current = this.channels[channel];
    // A newer release is patched from the one it replaces; the same version again keeps its base.
    if (current !== undefined && release.versionCode > current.versionCode)
      this.previous = { ...this.previous, [channel]: current };
    for (const key of [...this.patches.keys()]) if (key.startsWith(`${channel} `)) this.patches.delete(key);
    this.channels = { ...this.channels, [channel]: release };
    // The same version code again may carry another version name: build its package anew.
    const path = this.packagePath(channel, release);
    for (const key of [...this.sources.keys()]) if (key.startsWith(`${path} `)) this.sources.delete(key);
    this.registerPackages();
  }

  withdrawBeta(): void {
    this.channels = { ...this.channels, beta: undefined };
    this.previous = { ...this.previous, beta: undefined };
  }

  reset(): void {
    this.channels = { stable: this.app.stable, beta: this.app.beta };
    this.modes = initialModes(this.defaultPackageSize);
    this.packages.clear();
    this.sources.clear();
    this.previous = {};
    this.patches.clear();
    this.requested = [];
    this.registerPackages();
  }

  state(): unknown {
    return {
      name: this.app.name,
      package: this.app.package,
      manifestUrl: this.origin + this.app.manifestPath,
      releasesDir: this.releasesRoot !== undefined,
      stable: this.channels.stable,
      beta: this.channels.beta ?? null,
      packageMode: this.modes.packageMode,
      manifestMode: this.modes.manifestMode,
      throttle: this.modes.throttle ?? null,
      packageSize: this.modes.packageSize ?? null,
      packageDigest: this.modes.packageDigest,
      packageDrop: this.modes.packageDrop ?? null,
      packageSigner: this.modes.packageSigner,
      rollout: { stable: this.modes.rollout.stable ?? null, beta: this.modes.rollout.beta ?? null },
      required: this.modes.required ?? null,
      patchMode: this.modes.patchMode,
    };
  }

  private patchPath(channel: DemoChannelName, from: DemoRelease, to: DemoRelease): string {
    return `${this.app.packagesPath}${channel}/${patchFileName(this.app.package, from.versionCode, to.versionCode)}`;
  }

  /** The channel patch that a path names, if it is the one the channel publishes now. */
  private patchAt(
    path: string,
  ): { readonly channel: DemoChannelName; readonly from: DemoRelease; readonly to: DemoRelease } | undefined {
    for (const channel of ['stable', 'beta'] as const) {
      const from = this.previous[channel];
      const to = this.channels[channel];
      if (from !== undefined && to !== undefined && this.patchPath(channel, from, to) === path)
        return { channel, from, to };
    }
    return undefined;
  }

  /** The patch between two releases' packages as currently served; undefined: not worth listing. */
  private patchSource(
    channel: DemoChannelName,
    from: DemoRelease,
    to: DemoRelease,
  ): Promise<PackageSource | undefined> {
    const { packageSize: size, packageSigner: signer } = this.modes;
    const key = `${channel} ${this.patchPath(channel, from, to)} ${size ?? ''} ${signer}`;
    let patch = this.patches.get(key);
    if (patch === undefined) {
      const sourceOf = (release: DemoRelease) => {
        const path = this.packagePath(channel, release);
        const info = this.packages.get(path);
        if (info === undefined) throw new Error(`no package at ${path}`);
        return this.packageSource(path, info);
      };
      patch = Promise.all([sourceOf(from), sourceOf(to)]).then(([old, next]) => demoPatch(old, next));
      this.patches.set(key, patch);
    }
    return patch;
  }

  /** What the channel lists of its patch: none before a newer release, or when it is not worth it. */
  private async listedPatches(channel: DemoChannelName): Promise<readonly PatchEntry[]> {
    const from = this.previous[channel];
    const to = this.channels[channel];
    // Without the package's digest a store cannot check a rebuilt package, so it is offered none.
    if (from === undefined || to === undefined || this.modes.packageDigest === 'omit') return [];
    const source = await this.patchSource(channel, from, to);
    if (source === undefined) return [];
    return [
      {
        fromVersionCode: from.versionCode,
        url: this.origin + this.patchPath(channel, from, to),
        sha256: source.etag.slice(1, -1),
        size: source.size,
      },
    ];
  }

  /**
   * Used both as the map key and for the URL in the manifest, so a published URL is found again by
   * handle(). The channel is part of it, so one version in both channels has two paths.
   */
  private packagePath(channel: DemoChannelName, release: DemoRelease): string {
    return `${this.app.packagesPath}${channel}/${apkFileName(this.app.package, release.versionCode)}`;
  }

  /**
   * Adds or overwrites entries and removes none; only reset() empties the map.
   */
  private registerPackages(): void {
    for (const channel of ['stable', 'beta'] as const) {
      const release = this.channels[channel];
      if (release === undefined) continue;
      this.packages.set(this.packagePath(channel, release), {
        packageName: this.app.package,
        versionCode: release.versionCode,
        versionName: release.versionName,
        label: this.app.label,
      });
    }
  }

  private async manifestText(): Promise<string> {
    const entry = async (channel: DemoChannelName, release: DemoRelease): Promise<ReleaseEntry> => {
      const path = this.packagePath(channel, release);
      const fields = {
        versionName: release.versionName,
        versionCode: release.versionCode,
        date: release.date,
        url: this.origin + path,
        patchNotes: release.patchNotes,
        rollout: this.modes.rollout[channel],
      };
      const info = this.packages.get(path);
      if (this.modes.packageDigest === 'omit' || info === undefined) return fields;
      const source = await this.packageSource(path, info);
      return {
        ...fields,
        sha256: source.etag.slice(1, -1),
        size: source.size,
        patches: await this.listedPatches(channel),
      };
    };
    const beta = this.channels.beta;
    return manifestDocument({
      name: this.app.name,
      package: this.app.package,
      stable: await entry('stable', this.channels.stable),
      beta: beta === undefined ? undefined : await entry('beta', beta),
      ...(this.modes.required ?? {}),
    });
  }

  /** The package at a path as currently served; its ETag is its true SHA-256. */
  private packageSource(path: string, info: ApkInfo): Promise<PackageSource> {
    const { packageSize: size, packageSigner: signer } = this.modes;
    const key = `${path} ${size ?? ''} ${signer}`;
    let source = this.sources.get(key);
    if (source === undefined) {
      const signers = signersFor(signer);
      if (size !== undefined) source = paddedSource(info, size, signers);
      else {
        const bytes = demoPackage(info, signers);
        source = sha256Hex([bytes]).then((sha256) => memorySource(bytes, sha256));
      }
      this.sources.set(key, source);
    }
    return source;
  }

  /** How a file goes out; `corrupt`: with its middle byte changed (by default as the digest mode says). */
  private delivery(corrupt = this.modes.packageDigest === 'corrupt'): PackageDelivery {
    const modes = () => this.modes;
    return {
      mode: this.modes.packageMode,
      // The device panel's network speed changes it while a download runs.
      get throttle() {
        return modes().throttle;
      },
      dropAt: this.modes.packageDrop,
      corrupt,
    };
  }

  // ---- serving

  /** The manifest with its validators (manifest_response.ts); the version served is kept. */
  private serveManifest(
    request: IncomingMessage,
    response: ServerResponse,
    text: string,
    fileModified: Date | undefined,
  ): void {
    this.manifestVersion = sendManifest(
      request,
      response,
      { text, fileModified, mode: this.modes.manifestMode },
      this.manifestVersion,
    );
  }

  /**
   * A releases folder serves its two manifests and the packages they name, nothing else: keys,
   * notes, dotfiles and .git/ stay private however they are named. The manifests are read
   * again for each request, since the release tool changes them while the servers run.
   */
  private async serveFolder(
    root: string,
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
  ): Promise<void> {
    const requested = requestSegments(path).join('/');
    const manifests = DEMO_APPS.map((app) => requestSegments(app.manifestPath).join('/'));
    if (manifests.includes(requested)) {
      const file = await releaseFile(root, path);
      const [text, info] = await Promise.all([readFile(file, 'utf8'), stat(file)]);
      return this.serveManifest(request, response, text, info.mtime);
    }
    if (!(await folderPackagePaths(root)).has(requested)) throw new HttpError(404, `not found: ${path}`);
    return sendPackage(request, response, await fileSource(await releaseFile(root, path)), this.delivery());
  }

  /** The file under the releases folder that a request path names; never anything outside it. */
  async requireReleaseFile(path: string): Promise<string> {
    const root = this.releasesRoot;
    if (root === undefined) throw new HttpError(404, 'not found');
    return releaseFile(root, path);
  }
}
