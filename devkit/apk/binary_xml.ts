// What the writer and the reader of Android's binary XML share: the package identity they carry,
// its rules, and the format's constants (ResourceTypes.h, android.R.attr).
export interface ApkInfo {
  readonly packageName: string;
  /** Android's long version code: versionCodeMajor in the upper 32 bits, versionCode in the lower. */
  readonly versionCode: bigint;
  readonly versionName: string;
  readonly label?: string | undefined;
}

/** A package file that cannot be read: not a zip, no manifest, or a malformed manifest. */
export class ApkReadError extends Error {
  override readonly name = 'ApkReadError';
}

export const ANDROID_NAMESPACE = 'http://schemas.android.com/apk/res/android';

// Resource ids of the framework attributes we write and read (android.R.attr).
export const ATTR_LABEL = 0x01010001;
export const ATTR_VERSION_CODE = 0x0101021b;
export const ATTR_VERSION_NAME = 0x0101021c;
export const ATTR_MIN_SDK_VERSION = 0x0101020c;
export const ATTR_TARGET_SDK_VERSION = 0x01010270;
export const ATTR_VERSION_CODE_MAJOR = 0x01010576;

// Chunk types of the binary XML format (ResourceTypes.h).
export const RES_STRING_POOL_TYPE = 0x0001;
export const RES_XML_TYPE = 0x0003;
export const RES_XML_START_NAMESPACE_TYPE = 0x0100;
export const RES_XML_END_NAMESPACE_TYPE = 0x0101;
export const RES_XML_START_ELEMENT_TYPE = 0x0102;
export const RES_XML_END_ELEMENT_TYPE = 0x0103;
export const RES_XML_CDATA_TYPE = 0x0104;
export const RES_XML_RESOURCE_MAP_TYPE = 0x0180;

export const UTF8_FLAG = 0x100;
export const NO_INDEX = 0xffffffff;

// Res_value data types.
export const TYPE_REFERENCE = 0x01;
export const TYPE_STRING = 0x03;
export const TYPE_INT_DEC = 0x10;
export const TYPE_INT_HEX = 0x11;
/** The integer types run from decimal to the last colour type. */
export const TYPE_FIRST_INT = 0x10;
export const TYPE_LAST_INT = 0x1f;

export const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const INT64_MAX = 2n ** 63n - 1n;

/** Checks what Android itself would refuse to build into a package. */
export function validateApkInfo(info: ApkInfo): void {
  if (!PACKAGE_NAME.test(info.packageName)) {
    throw new RangeError(`not an Android package name: ${JSON.stringify(info.packageName)}`);
  }
  if (info.versionCode < 0n || info.versionCode > INT64_MAX) {
    throw new RangeError(`version code out of range: ${info.versionCode.toString()}`);
  }
}
