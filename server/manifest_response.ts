// A demo server's answer to a request for its manifest, with the validators that let a
// client's cached copy stand.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError } from './http_helpers';
import { notModified } from './manifest_validators';
import type { ManifestMode } from './site_modes';

/** The manifest served last: its ETag, and since when it has been served. */
export interface ManifestVersion {
  readonly etag: string;
  readonly since: Date;
}

/** What to answer with: the manifest's text, its file's modification time if any, and the mode. */
export interface ManifestAnswer {
  readonly text: string;
  readonly fileModified: Date | undefined;
  readonly mode: ManifestMode;
}

/**
 * The manifest with its validators: an ETag of its bytes and the time they last changed (a
 * folder's file: its modification time). A request whose validators still match is answered
 * 304 without a body. `no-cache` lets caches keep the manifest but makes them ask each time,
 * so a new release is seen at the next check. Returns the version to remember for the next
 * request: the one known while the bytes stay the same.
 */
export function sendManifest(
  request: IncomingMessage,
  response: ServerResponse,
  { text, fileModified, mode }: ManifestAnswer,
  known: ManifestVersion | undefined,
): ManifestVersion {
  response.setHeader('Cache-Control', 'no-cache');
  if (mode === 'fail') throw new HttpError(500, 'manifest unavailable');
  const body = Buffer.from(mode === 'garbage' ? text.slice(0, Math.floor(text.length / 2)) : text);
  const etag = `"${createHash('sha256').update(body).digest('hex').slice(0, 32)}"`;
  const version = etag === known?.etag ? known : { etag, since: new Date() };
  const modified = fileModified ?? version.since;
  const lastModified = new Date(Math.floor(modified.getTime() / 1000) * 1000).toUTCString();
  response.setHeader('ETag', etag);
  response.setHeader('Last-Modified', lastModified);
  if (notModified(request, etag, modified)) {
    // As short as HTTP allows: the ETag and Cache-Control it must repeat, no Last-Modified
    // and no exposed headers, since nobody reads anything but the status of a 304.
    response.removeHeader('Last-Modified');
    response.removeHeader('Access-Control-Expose-Headers');
    response.writeHead(304);
    response.end();
    return version;
  }
  response.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
  });
  response.end(body);
  return version;
}
