// Admin API, on each demo server, for the device panel and for tests. Requests come from the
// loopback interface only, name the server by a loopback Host with its own port, and, from a
// browser, come from a loopback page. Bodies and answers are JSON; every POST answers with the
// state, as GET /admin/state does.
//
//   GET  /admin/state            releases, modes, throttle and package size of this server
//   POST /admin/publish          {channel: "stable"|"beta", versionCode?, versionName?, date?, patchNotes?}
//                                publishes a new release on the channel and builds its package;
//                                without versionCode/versionName the channel's are bumped by one;
//                                400 for a date that is not ISO 8601, a versionCode below the
//                                channel's, malformed patchNotes or a field of another name
//   POST /admin/withdraw         {channel: "beta"}  the manifest stops listing a beta release
//   POST /admin/reset            back to the seed releases, every mode its default ("serve",
//                                digests "match", signer "demo", patches "normal"), no throttle,
//                                no size, no patches, no requests remembered
//   POST /admin/package-mode     {mode: "serve"|"fail"|"drop"|"stall"} for every package file:
//                                fail answers 500; drop sends the full Content-Length, half the body,
//                                then cuts the connection; stall sends the headers and then nothing
//   POST /admin/manifest-mode    {mode: "serve"|"fail"|"garbage"}  500, or a 200 that is not JSON
//   POST /admin/throttle         {bytesPerSecond: number|null, chunkBytes?: number} paces package bodies
//   POST /admin/package-size     {bytes: number|null} makes every package file exactly this large
//                                (a stored padding entry, streamed, never held in memory)
//   POST /admin/package-digest   {mode: "match"|"corrupt"|"omit"} what the manifest's sha256 and size
//                                say of the packages: match (the default) publishes both for the
//                                bytes served; corrupt keeps publishing the true digest and size
//                                but serves each package with its middle byte changed, so only the
//                                digest check catches it; omit publishes neither, as older
//                                manifests do. A releases folder's manifests are served as the
//                                release tool wrote them, so there only corrupt has an effect
//   POST /admin/package-drop     {atBytes: number|number[]|null} cuts every package transfer when it
//                                reaches one of these file offsets: the first one past where the
//                                response starts (the full Content-Length is promised first). A
//                                Range request that starts at or beyond an offset runs to the next
//                                one, so a client that resumes where it was cut gets further, and
//                                after the last offset gets the rest. Stays set until null or reset
//   POST /admin/package-signer   {mode: "demo"|"foreign"|"unsigned"|"rotated"} who signs the packages built
//                                from now on (APK Signature Scheme v2): demo (the default) the demo
//                                key that development builds pin, foreign a key made for this
//                                server that no build pins, unsigned none, rotated a new key made
//                                for this server whose v3 lineage starts at the demo key (so builds
//                                that pin the demo key accept it). The manifest's sha256
//                                and size follow the bytes served. Not for a releases folder
//   POST /admin/patch-mode       {mode: "normal"|"corrupt"|"missing"} how the patches are served that
//                                each newer published release brings (from the channel's release
//                                before it, listed in the channel's `patches` when smaller than 70 %
//                                of the package): normal as made, corrupt with a byte changed (its
//                                listed sha256 no longer matches), missing answered 404. Not for a
//                                releases folder
//   GET  /admin/requests         {requests: [path…]} the package and patch files asked for since the
//                                start or the last reset, oldest first (the last 200)
//   POST /admin/rollout          {channel: "stable"|"beta", percent: 0..100|null} rolls the channel's
//                                release out to that whole percentage of phones (its `rollout`);
//                                null, or reset, offers it to every phone again. Not for a releases folder
//   POST /admin/required         {minimumVersionCode: number|string|null, requiredBy?: date} installed
//                                versions below the code must be updated, installed at once from
//                                the date (ISO 8601, as release dates); null, or reset, requires
//                                nothing. Not for a releases folder
//
// The manifests carry an ETag and a Last-Modified and answer If-None-Match / If-Modified-Since
// that still match with 304 and no body; their Cache-Control is no-cache.
//
// Packages carry an ETag (their SHA-256; for a releases folder, length and modification time)
// and answer a single Range (`bytes=N-`, `bytes=N-M`, `bytes=-K`) with 206, or 416 when it
// starts at or past the end; an If-Range that does not match sends the whole package with 200.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { MAX_PADDED_APK_BYTES } from '../devkit/apk/padded_apk';
import {
  oneOf,
  packageDropInput,
  packageSizeInput,
  releaseInput,
  requiredInput,
  rolloutInput,
  throttleInput,
} from './admin_input';
import type { DemoSite } from './demo_site';
import { DIGEST_MODES, MANIFEST_MODES, PATCH_MODES, SIGNER_MODES } from './site_modes';
import {
  HttpError,
  isLoopbackAddress,
  isLoopbackHostHeader,
  isLoopbackOrigin,
  preflight,
  readJsonBody,
  sendJson,
} from './http_helpers';
import { PACKAGE_MODES } from './package_response';

export async function handleAdmin(
  site: DemoSite,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
): Promise<void> {
  if (
    !isLoopbackAddress(request.socket.remoteAddress) ||
    !isLoopbackHostHeader(request.headers.host, request.socket.localPort)
  ) {
    throw new HttpError(403, 'admin is local only');
  }
  const origin = request.headers.origin;
  if (origin !== undefined) {
    if (!isLoopbackOrigin(origin)) throw new HttpError(403, 'admin is local only');
    response.setHeader('Access-Control-Allow-Origin', origin);
    response.setHeader('Vary', 'Origin');
  }
  if (request.method === 'OPTIONS') return preflight(request, response);
  if (path === '/admin/state' && request.method === 'GET') return sendJson(response, 200, site.state());
  if (path === '/admin/requests' && request.method === 'GET')
    return sendJson(response, 200, { requests: site.requests() });
  if (request.method !== 'POST') throw new HttpError(405, 'use POST');
  const body = await readJsonBody(request);
  switch (path) {
    case '/admin/publish': {
      site.requireBuiltInReleases();
      const channel = oneOf(body.channel, ['stable', 'beta'] as const, 'channel');
      const published = site.release(channel);
      site.publish(channel, releaseInput(body, published ?? site.release('stable')!, published));
      break;
    }
    case '/admin/withdraw':
      site.requireBuiltInReleases();
      if (body.channel !== 'beta') throw new HttpError(400, 'only the beta release can be withdrawn');
      site.withdrawBeta();
      break;
    case '/admin/reset':
      site.reset();
      break;
    case '/admin/package-mode':
      site.modes.packageMode = oneOf(body.mode, PACKAGE_MODES, 'mode');
      break;
    case '/admin/manifest-mode':
      site.modes.manifestMode = oneOf(body.mode, MANIFEST_MODES, 'mode');
      break;
    case '/admin/throttle':
      site.modes.throttle = throttleInput(body);
      break;
    case '/admin/package-size':
      site.requireBuiltInReleases();
      site.modes.packageSize = packageSizeInput(body, MAX_PADDED_APK_BYTES);
      break;
    case '/admin/package-digest':
      site.modes.packageDigest = oneOf(body.mode, DIGEST_MODES, 'mode');
      break;
    case '/admin/package-drop':
      site.modes.packageDrop = packageDropInput(body);
      break;
    case '/admin/rollout': {
      site.requireBuiltInReleases();
      const channel = oneOf(body.channel, ['stable', 'beta'] as const, 'channel');
      const percent = rolloutInput(body);
      site.modes.rollout = { ...site.modes.rollout, [channel]: percent };
      break;
    }
    case '/admin/required':
      site.requireBuiltInReleases();
      site.modes.required = requiredInput(body);
      break;
    case '/admin/patch-mode':
      site.requireBuiltInReleases();
      site.modes.patchMode = oneOf(body.mode, PATCH_MODES, 'mode');
      break;
    case '/admin/package-signer':
      site.requireBuiltInReleases();
      site.modes.packageSigner = oneOf(body.mode, SIGNER_MODES, 'mode');
      break;
    default:
      throw new HttpError(404, 'no such admin operation');
  }
  sendJson(response, 200, site.state());
}
