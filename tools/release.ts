// Release tool for engineers who publish an application through the store.
//
//   npx tsx tools/release.ts build --package de.halvik.pelion.corvell --version-code 12 \
//       --version-name 1.2.0 [--label Corvell] [--key key.pem --cert cert.pem] --out dir/
//     writes dir/<package>-<version code>.apk, signed with APK Signature Scheme v2, and prints
//     its path. key.pem is the PEM PKCS#8 private key, cert.pem its X.509 certificate; without
//     them the package is signed with this machine's demo key (.demo-signing/), never fit for
//     phones that pin a company's certificate.
//
//   npx tsx tools/release.ts manifest --manifest dir/manifest.json --channel stable|beta \
//       --apk dir/<file>.apk (--url https://… | --base-url https://…/) [--date 2025-03-18] \
//       [--notes notes.json] [--name "Display name"] [--require-company-key]
//     writes or updates the channel's entry of a release manifest. Package, version code and
//     version name are read from the package file's own binary manifest, and its sha256 and
//     size from its bytes, so the manifest cannot disagree with what it points at; a package
//     without a valid v2 signature is refused, as the store would refuse it. The result
//     is read back with the store's own reader before it replaces the file, in one rename.
//     notes.json holds the patch notes object, by language code. A package signed with this
//     machine's demo key is listed with a warning, or with --require-company-key refused.
//     Each --patch <from version code>=<url>=<file> lists a made patch on the channel (its sha256
//     and size from the file), only when it is smaller than 70 % of the package.
//
//   npx tsx tools/release.ts patch --from old.apk --to new.apk --out file.patch
//     writes the patch that rebuilds new.apk from old.apk (docs/delta-updates.md) and prints
//     its size against the package's and its sha256.
//
// An option a command does not know, given twice or without its value stops it before it does
// anything (exit 2), as does a value it cannot take; a file that is missing or cannot be used,
// and a package or manifest it refuses, stop it with one line (exit 1). A patch notes file that
// is missing, unreadable or of the wrong shape (an unknown list, a text for a list) is written
// by hand like the command line: one line naming the problem, exit 2. Output paths are checked
// before anything is written.
//
// The demo release servers build their packages and manifests with the same functions
// (devkit/release/release_files.ts). This file only dispatches: each command's code is in
// devkit/release/ (build_command.ts, manifest_command.ts, release_patch.ts).
import { BUILD_OPTIONS, build } from '../devkit/release/build_command';
import { UsageError, parseOptions } from '../devkit/release/command_options';
import { MANIFEST_OPTIONS, NotesFileError, manifest } from '../devkit/release/manifest_command';
import { readPackage } from '../devkit/release/package_reading';
import { PATCH_OPTIONS, patchCommand, takeRepeated } from '../devkit/release/release_patch';
import type { Warn } from '../devkit/release/release_options';

// ---------------------------------------------------------------------------------------------
// Command line

const USAGE = `usage:
  release build --package <id> --version-code <n> --version-name <name> [--label <text>]
                [--key <PKCS#8 key.pem> --cert <X.509 cert.pem>] --out <dir>
                (signs with APK Signature Scheme v2; without --key/--cert, with the demo key)
  release manifest --manifest <file> --channel stable|beta --apk <file>
                   (--url <address> | --base-url <address/>) [--date <yyyy-mm-dd>] [--notes <file>] [--name <text>]
                   [--require-company-key]   (refuse a package signed with the demo key)
                   [--rollout <0-100>]   (offer the release as an update to that share of phones)
                   [--minimum-version-code <n> --required-by <yyyy-mm-dd>]
                                         (installed versions below <n> must update by the date)
                   [--patch <from version code>=<url>=<file>]...
                                         (list a made patch; left out unless below 70 % of the package)
  release patch --from <old.apk> --to <new.apk> --out <file>
                (the patch that rebuilds new.apk from old.apk; prints its size and sha256)
exit status: 0 done, 1 a file or package refused, 2 a wrong command line or patch notes file`;

const toStderr: Warn = (line) => process.stderr.write(`release: ${line}\n`);

/**
 * Runs one command; returns what it printed, for tests and the CLI alike. Warnings go to `warn`.
 * Throws UsageError for a command line it cannot run, ReleaseError for what it refuses.
 */
export async function runRelease(args: readonly string[], warn: Warn = toStderr): Promise<string> {
  const [command, ...rest] = args;
  if (command === undefined || command === 'help' || args.includes('--help') || args.includes('-h')) {
    return USAGE;
  }
  if (command === 'build') return build(parseOptions(rest, BUILD_OPTIONS, 'build'), warn);
  if (command === 'manifest') {
    const { values, rest: others } = takeRepeated(rest, 'patch');
    return manifest(parseOptions(others, MANIFEST_OPTIONS, 'manifest'), values, warn);
  }
  if (command === 'patch') return patchCommand(parseOptions(rest, PATCH_OPTIONS, 'patch'), readPackage);
  throw new UsageError(`unknown command ${JSON.stringify(command)}`);
}

// Run as a command (tsx loads this file as CommonJS), not when imported by the servers or tests.
if (typeof module !== 'undefined' && typeof require !== 'undefined' && require.main === module) {
  runRelease(process.argv.slice(2)).then(
    (output) => console.log(output),
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      if (error instanceof UsageError) {
        process.stderr.write(`release: ${message}\n\n${USAGE}\n`);
        process.exitCode = 2;
      } else if (error instanceof NotesFileError) {
        process.stderr.write(`release: ${message}\n`);
        process.exitCode = 2;
      } else {
        process.stderr.write(`release: ${message}\n`);
        process.exitCode = 1;
      }
    },
  );
}
