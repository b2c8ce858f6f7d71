// Why the store deletes a package instead of handing it to the installer (see PackageCheck).

/** Why a package is not handed to the installer. */
export type PackageRefusal =
  /** It installs another application than the catalogue entry's. */
  | 'otherApp'
  /** Its version code is not the one of the release it was downloaded for. */
  | 'otherVersion'
  /** It carries no signature. */
  | 'unsigned'
  /** One of its signers is not among the entry's pinned certificates. */
  | 'unknownSigner'
  /** It cannot be read as a package, or its signature does not hold. */
  | 'damaged';
