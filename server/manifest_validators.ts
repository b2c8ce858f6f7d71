// Conditional requests for the manifest: whether a client's cached copy is still the one served.
import type { IncomingMessage } from 'node:http';

/**
 * Whether the request's validators match the manifest served: `If-None-Match` naming its ETag
 * (weak comparison, or `*`), else, without that header, `If-Modified-Since` at or after its time.
 */
export function notModified(request: IncomingMessage, etag: string, modified: Date): boolean {
  const tags = request.headers['if-none-match'];
  if (tags !== undefined) {
    const plain = (tag: string) => tag.trim().replace(/^W\//, '');
    return tags.split(',').some((tag) => tag.trim() === '*' || plain(tag) === etag);
  }
  const since = request.headers['if-modified-since'];
  if (since === undefined) return false;
  const time = Date.parse(since);
  return !Number.isNaN(time) && Math.floor(modified.getTime() / 1000) * 1000 <= time;
}
