// Follows the package file the store last handed to the installer, for the inspection's digest.
import type { FilesPort } from '../src/platform/ports';
import { isRecord } from '../src/platform/web/protocol';
import { sha256Of } from './package_reading';
import type { SystemCallAnswer } from './system_calls';

export interface HandedPackage {
  /** The system calls' answer, noting each package path the store hands over on its way. */
  readonly answer: SystemCallAnswer;
  /** The SHA-256 of the package file last handed to the installer, while it is there. */
  readonly digest: () => Promise<string | undefined>;
}

export function followHandedPackage(
  files: Pick<FilesPort, 'readFile'>,
  answer: SystemCallAnswer,
): HandedPackage {
  let handedPackage: string | undefined;
  return {
    answer: (request, reply, context) => {
      const { params } = request;
      if (request.method === 'methodChannel.invoke' && isRecord(params) && isRecord(params.argument)) {
        const { path } = params.argument;
        if (typeof path === 'string') handedPackage = path;
      }
      return answer(request, reply, context);
    },
    digest: async () => {
      if (handedPackage === undefined) return undefined;
      let bytes: Uint8Array;
      try {
        bytes = await files.readFile(handedPackage);
      } catch {
        return undefined;
      }
      return sha256Of(bytes);
    },
  };
}
