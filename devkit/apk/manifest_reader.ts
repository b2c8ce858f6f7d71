// Reads a package's identity from its AndroidManifest.xml in Android's binary XML form.
import {
  ANDROID_NAMESPACE,
  ATTR_LABEL,
  ATTR_MIN_SDK_VERSION,
  ATTR_TARGET_SDK_VERSION,
  ATTR_VERSION_CODE,
  ATTR_VERSION_CODE_MAJOR,
  ATTR_VERSION_NAME,
  type ApkInfo,
  ApkReadError,
  NO_INDEX,
  PACKAGE_NAME,
  RES_STRING_POOL_TYPE,
  RES_XML_CDATA_TYPE,
  RES_XML_END_ELEMENT_TYPE,
  RES_XML_END_NAMESPACE_TYPE,
  RES_XML_RESOURCE_MAP_TYPE,
  RES_XML_START_ELEMENT_TYPE,
  RES_XML_START_NAMESPACE_TYPE,
  RES_XML_TYPE,
  TYPE_FIRST_INT,
  TYPE_LAST_INT,
  TYPE_REFERENCE,
  TYPE_STRING,
  UTF8_FLAG,
} from './binary_xml';

/**
 * Little-endian reads with a bounds check, at offsets relative to the bytes given. Reading past
 * the end throws ApkReadError, where a bare DataView would throw RangeError.
 */
class ByteReader {
  readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    // The bytes may be a view into a larger buffer, so the offset and length are passed on;
    // without them, reads would start at the beginning of that buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  private check(offset: number, width: number): void {
    if (!Number.isInteger(offset) || offset < 0 || offset + width > this.bytes.length) {
      throw new ApkReadError(`manifest truncated at byte ${offset}`);
    }
  }
  u8(offset: number): number {
    this.check(offset, 1);
    return this.view.getUint8(offset);
  }
  u16(offset: number): number {
    this.check(offset, 2);
    return this.view.getUint16(offset, true);
  }
  u32(offset: number): number {
    this.check(offset, 4);
    return this.view.getUint32(offset, true);
  }
}

/**
 * One attribute record with its string indexes resolved. `dataType` decides how `data` is read: a
 * number, a string index or a resource reference. `resourceId` is undefined when the resource map
 * has no entry for the attribute's name.
 */
interface ParsedAttr {
  readonly namespace: string | undefined;
  readonly name: string;
  readonly resourceId: number | undefined;
  readonly rawValue: string | undefined;
  readonly dataType: number;
  readonly data: number;
}

/** Reads package name, version and label from a binary AndroidManifest.xml. */
export function decodeBinaryManifest(bytes: Uint8Array): ApkInfo {
  return decodeManifest(bytes).info;
}

export interface ManifestReading {
  readonly info: ApkInfo;
  /** <uses-sdk>: android:minSdkVersion (1 without one) and android:targetSdkVersion (the minimum without one). */
  readonly minSdk: number;
  readonly targetSdk: number;
}

/** A platform codename in place of a number stands for a version not yet released. */
const CODENAME_SDK = 10000;

/** The package's identity and the platform versions it names, from a binary AndroidManifest.xml. */
export function decodeManifest(bytes: Uint8Array): ManifestReading {
  const r = new ByteReader(bytes);
  if (r.u16(0) !== RES_XML_TYPE) throw new ApkReadError('not a binary XML document');
  const headerSize = r.u16(2);
  const total = r.u32(4);
  if (headerSize < 8 || total > bytes.length || total < headerSize) {
    throw new ApkReadError('binary XML header is inconsistent');
  }

  let strings: readonly string[] | undefined;
  let resourceIds: readonly number[] = [];
  const stringAt = (at: number): string => {
    if (strings === undefined) throw new ApkReadError('element before the string pool');
    const text = strings[at];
    if (text === undefined) throw new ApkReadError(`string index ${at} out of range`);
    return text;
  };
  const optionalString = (at: number): string | undefined => (at === NO_INDEX ? undefined : stringAt(at));

  let depth = 0;
  let manifest: ParsedAttr[] | undefined;
  let application: ParsedAttr[] | undefined;
  let usesSdk: ParsedAttr[] | undefined;
  let sawRoot = false;
  let offset = headerSize;
  while (offset < total) {
    const type = r.u16(offset);
    const chunkHeader = r.u16(offset + 2);
    const size = r.u32(offset + 4);
    if (chunkHeader < 8 || size < chunkHeader || offset + size > total) {
      throw new ApkReadError(`malformed chunk at byte ${offset}`);
    }
    const chunk = new ByteReader(bytes.subarray(offset, offset + size));
    switch (type) {
      case RES_STRING_POOL_TYPE:
        if (strings !== undefined) throw new ApkReadError('second string pool');
        strings = readStringPool(chunk);
        break;
      case RES_XML_RESOURCE_MAP_TYPE: {
        const ids: number[] = [];
        for (let at = chunkHeader; at + 4 <= size; at += 4) ids.push(chunk.u32(at));
        resourceIds = ids;
        break;
      }
      case RES_XML_START_NAMESPACE_TYPE:
      case RES_XML_END_NAMESPACE_TYPE:
      case RES_XML_CDATA_TYPE:
        requireNode(chunk, chunkHeader);
        break;
      case RES_XML_START_ELEMENT_TYPE: {
        requireNode(chunk, chunkHeader);
        const name = stringAt(chunk.u32(chunkHeader + 4));
        const attrStart = chunk.u16(chunkHeader + 8);
        const attrSize = chunk.u16(chunkHeader + 10);
        const count = chunk.u16(chunkHeader + 12);
        if (attrSize < 20) throw new ApkReadError('attribute records too small');
        const attrs: ParsedAttr[] = [];
        for (let i = 0; i < count; i++) {
          const at = chunkHeader + attrStart + i * attrSize;
          const nameIndex = chunk.u32(at + 4);
          attrs.push({
            namespace: optionalString(chunk.u32(at)),
            name: stringAt(nameIndex),
            resourceId: resourceIds[nameIndex],
            rawValue: optionalString(chunk.u32(at + 8)),
            dataType: chunk.u8(at + 15),
            data: chunk.u32(at + 16),
          });
        }
        if (depth === 0) {
          if (sawRoot) throw new ApkReadError('more than one root element');
          if (name !== 'manifest') throw new ApkReadError(`root element is <${name}>, not <manifest>`);
          sawRoot = true;
          manifest = attrs;
        } else if (depth === 1 && name === 'application' && application === undefined) {
          application = attrs;
        } else if (depth === 1 && name === 'uses-sdk' && usesSdk === undefined) {
          usesSdk = attrs;
        }
        depth++;
        break;
      }
      case RES_XML_END_ELEMENT_TYPE:
        requireNode(chunk, chunkHeader);
        if (depth === 0) throw new ApkReadError('end of an element that was never opened');
        depth--;
        break;
      default:
        // Unknown chunks are skipped, as Android's own parser does.
        break;
    }
    offset += size;
  }
  if (manifest === undefined) throw new ApkReadError('no <manifest> element');
  if (depth !== 0) throw new ApkReadError('unclosed element');

  const packageAttr = manifest.find((a) => a.namespace === undefined && a.name === 'package');
  // aapt reads the package only from a string value; of any other type it reads no name.
  const packageName =
    packageAttr === undefined || packageAttr.dataType !== TYPE_STRING
      ? undefined
      : stringValue(packageAttr, stringAt);
  if (packageName === undefined || !PACKAGE_NAME.test(packageName)) {
    throw new ApkReadError('no valid package name');
  }
  const versionCodeAttr = findAndroidAttr(manifest, ATTR_VERSION_CODE, 'versionCode');
  if (versionCodeAttr === undefined) throw new ApkReadError('no android:versionCode');
  const low = intValue(versionCodeAttr);
  const majorAttr = findAndroidAttr(manifest, ATTR_VERSION_CODE_MAJOR, 'versionCodeMajor');
  const major = majorAttr === undefined ? 0 : intValue(majorAttr);
  const versionCode = BigInt.asIntN(64, (BigInt(major) << 32n) | BigInt(low));
  if (versionCode < 0n) throw new ApkReadError('negative version code');
  const versionNameAttr = findAndroidAttr(manifest, ATTR_VERSION_NAME, 'versionName');
  const versionName = versionNameAttr === undefined ? undefined : stringValue(versionNameAttr, stringAt);
  if (versionName === undefined) throw new ApkReadError('no android:versionName');
  const labelAttr = application === undefined ? undefined : findAndroidAttr(application, ATTR_LABEL, 'label');
  // A label given as a resource reference needs the package's resource table, which we do not read.
  const label = labelAttr === undefined ? undefined : stringValue(labelAttr, stringAt);
  const info =
    label === undefined
      ? { packageName, versionCode, versionName }
      : { packageName, versionCode, versionName, label };
  const sdkAttr = (id: number, attrName: string): number | undefined => {
    const attr = usesSdk === undefined ? undefined : findAndroidAttr(usesSdk, id, attrName);
    if (attr === undefined) return undefined;
    if (attr.dataType === TYPE_STRING) return CODENAME_SDK;
    return intValue(attr);
  };
  const minSdk = sdkAttr(ATTR_MIN_SDK_VERSION, 'minSdkVersion') ?? 1;
  return { info, minSdk, targetSdk: sdkAttr(ATTR_TARGET_SDK_VERSION, 'targetSdkVersion') ?? minSdk };
}

/**
 * Checks the 16-byte node header and that eight bytes follow it, by reading the second of the two
 * words there; the value itself is not used.
 */
function requireNode(chunk: ByteReader, headerSize: number): void {
  if (headerSize < 16) throw new ApkReadError('XML node header too small');
  // The extension that follows the header must be present.
  chunk.u32(headerSize + 4);
}

/**
 * The resource id takes precedence over the name. The name counts only for attributes without an
 * id, so one carrying a different id is not matched by its name.
 */
function findAndroidAttr(attrs: readonly ParsedAttr[], id: number, name: string): ParsedAttr | undefined {
  return (
    attrs.find((a) => a.resourceId === id) ??
    attrs.find((a) => a.resourceId === undefined && a.namespace === ANDROID_NAMESPACE && a.name === name)
  );
}

/** As aapt reads an integer attribute: any of the integer types (decimal, hex, boolean, colour), nothing else. */
function intValue(attr: ParsedAttr): number {
  if (attr.dataType >= TYPE_FIRST_INT && attr.dataType <= TYPE_LAST_INT) return attr.data >>> 0;
  throw new ApkReadError(`android:${attr.name} is not an integer`);
}

/**
 * Raw text wins over the typed value. Undefined means a resource reference without raw text, and
 * the caller decides whether that is an error.
 */
function stringValue(attr: ParsedAttr, stringAt: (at: number) => string): string | undefined {
  if (attr.rawValue !== undefined) return attr.rawValue;
  if (attr.dataType === TYPE_STRING) return stringAt(attr.data);
  if (attr.dataType === TYPE_REFERENCE) return undefined;
  throw new ApkReadError(`attribute ${attr.name} is not a string`);
}

/**
 * The header is followed by a table of `count` 32-bit offsets, each counted from `stringsStart`.
 */
function readStringPool(chunk: ByteReader): string[] {
  const headerSize = chunk.u16(2);
  const size = chunk.u32(4);
  if (headerSize < 28) throw new ApkReadError('string pool header too small');
  const count = chunk.u32(8);
  const flags = chunk.u32(16);
  const stringsStart = chunk.u32(20);
  // The offset table must fit in the chunk: with a size of 100 and a header of 28, at most 18
  // strings. This bounds the loop before it starts.
  if (count > (size - headerSize) / 4 || stringsStart > size)
    throw new ApkReadError('string pool is inconsistent');
  const utf8 = (flags & UTF8_FLAG) !== 0;
  // Fatal mode makes bad bytes throw; by default they would silently become replacement
  // characters.
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const strings: string[] = [];
  for (let i = 0; i < count; i++) {
    let at = stringsStart + chunk.u32(headerSize + 4 * i);
    if (utf8) {
      // Length in characters, then in bytes, each one or two bytes long.
      at += chunk.u8(at) & 0x80 ? 2 : 1;
      let length = chunk.u8(at);
      if (length & 0x80) {
        // The top bit marks a two-byte length, high part first: 0x81 0x05 gives 261.
        length = ((length & 0x7f) << 8) | chunk.u8(at + 1);
        at += 2;
      } else {
        at += 1;
      }
      // Needed because `subarray` clamps at the end and would return a shortened string without an
      // error.
      if (at + length > size) throw new ApkReadError('string runs past the pool');
      try {
        strings.push(decoder.decode(chunk.bytes.subarray(at, at + length)));
      } catch {
        throw new ApkReadError('string pool holds invalid UTF-8');
      }
    } else {
      let length = chunk.u16(at);
      at += 2;
      if (length & 0x8000) {
        // The same scheme in 16-bit units: 0x8001 then 0x0002 gives 65538 code units, not bytes.
        length = ((length & 0x7fff) << 16) | chunk.u16(at);
        at += 2;
      }
      if (at + 2 * length > size) throw new ApkReadError('string runs past the pool');
      let text = '';
      // Built in batches because the units are spread as call arguments, and engines limit how
      // many a call can take. A surrogate pair split between batches joins up again on
      // concatenation.
      for (let c = 0; c < length; c += 4096) {
        const units: number[] = [];
        for (let u = c; u < Math.min(length, c + 4096); u++) units.push(chunk.u16(at + 2 * u));
        text += String.fromCharCode(...units);
      }
      strings.push(text);
    }
  }
  return strings;
}
