// Android package files: a zip archive whose AndroidManifest.xml is in Android's binary XML
// form. The writer makes small real packages for the demo releases; the reader is what the
// simulated device's package installer uses to learn what a downloaded file would install.
// Plain TypeScript on bytes, so it runs in Node and in the browser alike.
import { unzipSync, zipSync } from 'fflate';

export interface ApkInfo {
  readonly packageName: string;
  /** Android's long version code: versionCodeMajor in the upper 32 bits, versionCode in the lower. */
  readonly versionCode: bigint;
  readonly versionName: string;
  /**
   * After reading, undefined means either that the manifest has no label or that the label is a
   * resource reference.
   */
  readonly label?: string | undefined;
}

export interface BinaryManifestOptions {
  /** String pool encoding; aapt writes UTF-16 for manifests, UTF-8 also occurs. */
  readonly stringEncoding?: 'utf16' | 'utf8';
}

/** A package file that cannot be read: not a zip, no manifest, or a malformed manifest. */
export class ApkReadError extends Error {
  override readonly name = 'ApkReadError';
}

export const MANIFEST_ENTRY = 'AndroidManifest.xml';
export const DEX_ENTRY = 'classes.dex';
export const ANDROID_NAMESPACE = 'http://schemas.android.com/apk/res/android';

// Resource ids of the framework attributes we write and read (android.R.attr).
export const ATTR_LABEL = 0x01010001;
export const ATTR_VERSION_CODE = 0x0101021b;
export const ATTR_VERSION_NAME = 0x0101021c;
export const ATTR_MIN_SDK_VERSION = 0x0101020c;
export const ATTR_TARGET_SDK_VERSION = 0x01010270;
export const ATTR_VERSION_CODE_MAJOR = 0x01010576;

// Chunk types of the binary XML format (ResourceTypes.h).
const RES_STRING_POOL_TYPE = 0x0001;
const RES_XML_TYPE = 0x0003;
const RES_XML_START_NAMESPACE_TYPE = 0x0100;
const RES_XML_END_NAMESPACE_TYPE = 0x0101;
const RES_XML_START_ELEMENT_TYPE = 0x0102;
const RES_XML_END_ELEMENT_TYPE = 0x0103;
const RES_XML_CDATA_TYPE = 0x0104;
const RES_XML_RESOURCE_MAP_TYPE = 0x0180;

const UTF8_FLAG = 0x100;
/**
 * Stands for "no string" wherever a string index is expected. ByteReader reads unsigned values, so
 * a stored field compares equal to it directly.
 */
const NO_INDEX = 0xffffffff;

// Res_value data types.
const TYPE_REFERENCE = 0x01;
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const TYPE_INT_HEX = 0x11;

const MIN_SDK = 24;
const TARGET_SDK = 35;
/** Refuse manifests larger than this when unpacking: a real one is a few kilobytes. */
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

/**
 * At least two dot-separated segments, each starting with a letter: "a.b" passes, "app" and "a.1b"
 * do not. Writer and reader share this rule, so a name that can be written can also be read back.
 */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const INT64_MAX = 2n ** 63n - 1n;

/** Checks what Android itself would refuse to build into a package. */
export function validateApkInfo(info: ApkInfo): void {
  if (!PACKAGE_NAME.test(info.packageName)) {
    throw new RangeError(`not an Android package name: ${JSON.stringify(info.packageName)}`);
  }
  // A versionCode is a bigint of any size, but its two halves must fit a signed 64-bit number. The
  // reader refuses a negative result as well.
  if (info.versionCode < 0n || info.versionCode > INT64_MAX) {
    throw new RangeError(`version code out of range: ${info.versionCode.toString()}`);
  }
}

/** A minimal real package: binary manifest plus a placeholder dex file. */
export function writeApk(info: ApkInfo): Uint8Array {
  // The fixed modification time keeps the clock out of the archive, so building the same info
  // again later does not change the bytes for that reason.
  return zipSync(apkEntries(info), { level: 6, mtime: new Date(Date.UTC(2020, 0, 1)) });
}

/** The archive entries of a package, in archive order, for writers that stream the zip themselves. */
export function apkEntries(info: ApkInfo): Record<string, Uint8Array> {
  validateApkInfo(info);
  // Objects keep the insertion order of such keys, so the manifest comes first and the dex second.
  return { [MANIFEST_ENTRY]: encodeBinaryManifest(info), [DEX_ENTRY]: placeholderDex() };
}

/** Reads the identity of the package in a file; throws ApkReadError on anything unreadable. */
export function readApk(bytes: Uint8Array): ApkInfo {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, {
      filter: (file) => {
        // Entries the filter turns down are not unpacked, so the rest of a large package costs no
        // decompression.
        if (file.name !== MANIFEST_ENTRY) return false;
        // The check uses the size the archive declares and runs before the entry is unpacked.
        if (file.originalSize > MAX_MANIFEST_BYTES) throw new ApkReadError('manifest entry too large');
        return true;
      },
    });
  } catch (error) {
    // The filter's own error passes through unchanged; otherwise an oversized manifest would be
    // reported as "not a zip archive".
    if (error instanceof ApkReadError) throw error;
    throw new ApkReadError(`not a zip archive: ${error instanceof Error ? error.message : String(error)}`);
  }
  const manifest = entries[MANIFEST_ENTRY];
  if (manifest === undefined) throw new ApkReadError(`no ${MANIFEST_ENTRY} in the archive`);
  return decodeBinaryManifest(manifest);
}

// ---------------------------------------------------------------------------------------------
// Writing binary XML

class ByteWriter {
  /**
   * Spare capacity, of which only the first `length` bytes are output. `buffer` and `view` must
   * cover the same memory, so reserve() replaces them together.
   */
  private buffer = new Uint8Array(256);
  private view = new DataView(this.buffer.buffer);
  length = 0;

  /**
   * Every append calls this before writing. Capacity doubles until the data fits: with 250 bytes
   * used and 600 more to come, 256 grows to 1024, since 512 is less than the 850 needed.
   */
  private reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }
  u8(value: number): void {
    this.reserve(1);
    this.view.setUint8(this.length, value);
    this.length += 1;
  }
  u16(value: number): void {
    this.reserve(2);
    this.view.setUint16(this.length, value, true);
    this.length += 2;
  }
  u32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value >>> 0, true);
    this.length += 4;
  }
  bytes(data: Uint8Array): void {
    this.reserve(data.length);
    this.buffer.set(data, this.length);
    this.length += data.length;
  }
  /**
   * Pads relative to the start of the whole output, not of the current chunk.
   */
  align4(): void {
    while (this.length % 4 !== 0) this.u8(0);
  }
  /**
   * Fills in a field whose value was unknown when it was appended. It neither grows the buffer nor
   * moves `length`, so the four bytes must have been written before.
   */
  patchU32(offset: number, value: number): void {
    this.view.setUint32(offset, value >>> 0, true);
  }
  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/**
 * A string value is written as an index into the string pool, an int as the number itself.
 */
type AttrValue =
  { readonly kind: 'string'; readonly text: string } | { readonly kind: 'int'; readonly value: number };

interface Attr {
  readonly android: boolean;
  readonly name: string;
  readonly resourceId?: number;
  readonly value: AttrValue;
}

interface ElementSpec {
  readonly name: string;
  readonly attrs: readonly Attr[];
  readonly children: readonly ElementSpec[];
}

function manifestTree(info: ApkInfo): ElementSpec {
  // The 64-bit code is stored as two 32-bit attributes: 4294967301 gives low 5 and major 1.
  const low = Number(info.versionCode & 0xffffffffn);
  const major = Number(info.versionCode >> 32n);
  const manifestAttrs: Attr[] = [
    { android: true, name: 'versionCode', resourceId: ATTR_VERSION_CODE, value: { kind: 'int', value: low } },
    {
      android: true,
      name: 'versionName',
      resourceId: ATTR_VERSION_NAME,
      value: { kind: 'string', text: info.versionName },
    },
  ];
  // The major half is left out when zero, and decodeBinaryManifest takes a missing one as 0.
  if (major !== 0) {
    manifestAttrs.push({
      android: true,
      name: 'versionCodeMajor',
      resourceId: ATTR_VERSION_CODE_MAJOR,
      value: { kind: 'int', value: major },
    });
  }
  // This attribute has neither namespace nor resource id, so the reader finds it by its bare name.
  manifestAttrs.push({ android: false, name: 'package', value: { kind: 'string', text: info.packageName } });
  const usesSdk: ElementSpec = {
    name: 'uses-sdk',
    attrs: [
      {
        android: true,
        name: 'minSdkVersion',
        resourceId: ATTR_MIN_SDK_VERSION,
        value: { kind: 'int', value: MIN_SDK },
      },
      {
        android: true,
        name: 'targetSdkVersion',
        resourceId: ATTR_TARGET_SDK_VERSION,
        value: { kind: 'int', value: TARGET_SDK },
      },
    ],
    children: [],
  };
  const application: ElementSpec = {
    name: 'application',
    attrs:
      info.label === undefined
        ? []
        : [
            {
              android: true,
              name: 'label',
              resourceId: ATTR_LABEL,
              value: { kind: 'string', text: info.label },
            },
          ],
    children: [],
  };
  return { name: 'manifest', attrs: manifestAttrs, children: [usesSdk, application] };
}

/**
 * Yields a parent before its children, depth first, which is also the order in which the elements
 * are written.
 */
function* walk(element: ElementSpec): Generator<ElementSpec> {
  yield element;
  for (const child of element.children) yield* walk(child);
}

/** Android's binary XML form of the package's AndroidManifest.xml. */
export function encodeBinaryManifest(info: ApkInfo, options: BinaryManifestOptions = {}): Uint8Array {
  validateApkInfo(info);
  const root = manifestTree(info);
  const elements = [...walk(root)];
  // Android matches attributes by resource id, found through the resource map, which covers the
  // first strings of the pool; so attribute names with ids come first, sorted by id as aapt does.
  const withIds = new Map<string, number>();
  for (const element of elements) {
    for (const attr of element.attrs)
      if (attr.resourceId !== undefined) withIds.set(attr.name, attr.resourceId);
  }
  // With a label and no major version the order is label, minSdkVersion, versionCode, versionName,
  // targetSdkVersion. They get string indexes 0 to 4, and entry i of the resource map is the id of
  // string i.
  const idNames = [...withIds.entries()].sort((a, b) => a[1] - b[1]);
  const strings: string[] = idNames.map(([name]) => name);
  const index = new Map<string, number>(strings.map((text, i) => [text, i]));
  // Gives each distinct text one index, appending it on first use. Once the pool has been written,
  // this must only look up known texts, because a new one would get an index the written pool does
  // not contain.
  const intern = (text: string): number => {
    let at = index.get(text);
    if (at === undefined) {
      at = strings.length;
      strings.push(text);
      index.set(text, at);
    }
    return at;
  };
  intern('android');
  intern(ANDROID_NAMESPACE);
  // Collects every text the elements refer to before the pool is written. A new kind of string in
  // writeElement has to be interned here too.
  for (const element of elements) {
    intern(element.name);
    for (const attr of element.attrs) {
      intern(attr.name);
      if (attr.value.kind === 'string') intern(attr.value.text);
    }
  }

  const out = new ByteWriter();
  out.u16(RES_XML_TYPE);
  out.u16(8);
  out.u32(0); // patched: total size
  writeStringPool(out, strings, options.stringEncoding ?? 'utf16');

  out.u16(RES_XML_RESOURCE_MAP_TYPE);
  out.u16(8);
  out.u32(8 + 4 * idNames.length);
  for (const [, id] of idNames) out.u32(id);

  const prefix = intern('android');
  const uri = intern(ANDROID_NAMESPACE);
  let line = 1;
  // Writes the 16-byte header shared by namespace and element chunks. `size` counts the whole
  // chunk, header included, and must match what the caller appends next. The line number is just a
  // running count of nodes.
  const node = (type: number, size: number): void => {
    out.u16(type);
    out.u16(16);
    out.u32(size);
    out.u32(line++);
    out.u32(NO_INDEX);
  };
  node(RES_XML_START_NAMESPACE_TYPE, 24);
  out.u32(prefix);
  out.u32(uri);
  const writeElement = (element: ElementSpec): void => {
    // Attributes go out in ascending id order, and those without an id, such as package, go last.
    // The copy leaves the element's own list as it was.
    const sorted = [...element.attrs].sort(
      (a, b) => (a.resourceId ?? Number.MAX_SAFE_INTEGER) - (b.resourceId ?? Number.MAX_SAFE_INTEGER),
    );
    // The 16-byte node header, 20 bytes of element fields and 20 per attribute: a manifest element
    // with three attributes takes 96 bytes.
    node(RES_XML_START_ELEMENT_TYPE, 16 + 20 + 20 * sorted.length);
    out.u32(NO_INDEX);
    out.u32(intern(element.name));
    // Counted from the end of the node header, so the first record directly follows the element
    // fields.
    out.u16(20); // attributeStart
    out.u16(20); // attributeSize
    out.u16(sorted.length);
    out.u16(0); // idIndex
    out.u16(0); // classIndex
    out.u16(0); // styleIndex
    for (const attr of sorted) {
      out.u32(attr.android ? uri : NO_INDEX);
      out.u32(intern(attr.name));
      if (attr.value.kind === 'string') {
        const at = intern(attr.value.text);
        // The index is written twice, as the raw text and as the typed value's data, so a reader
        // can use either.
        out.u32(at);
        out.u16(8);
        out.u8(0);
        out.u8(TYPE_STRING);
        out.u32(at);
      } else {
        // Integers carry no raw text, so intValue takes them from the typed data.
        out.u32(NO_INDEX);
        out.u16(8);
        out.u8(0);
        out.u8(TYPE_INT_DEC);
        out.u32(attr.value.value);
      }
    }
    // Children are not nested inside the parent's chunk. They follow it as chunks of their own,
    // and only their place between start and end chunk shows the nesting.
    for (const child of element.children) writeElement(child);
    node(RES_XML_END_ELEMENT_TYPE, 24);
    out.u32(NO_INDEX);
    out.u32(intern(element.name));
  };
  writeElement(root);
  node(RES_XML_END_NAMESPACE_TYPE, 24);
  out.u32(prefix);
  out.u32(uri);
  // The total can be filled in only now, after the last chunk; it sits at byte 4 of the file
  // header.
  out.patchU32(4, out.length);
  return out.result();
}

function writeStringPool(out: ByteWriter, strings: readonly string[], encoding: 'utf16' | 'utf8'): void {
  const start = out.length;
  const headerSize = 28;
  out.u16(RES_STRING_POOL_TYPE);
  out.u16(headerSize);
  out.u32(0); // patched: chunk size
  out.u32(strings.length);
  out.u32(0); // styles
  out.u32(encoding === 'utf8' ? UTF8_FLAG : 0);
  out.u32(headerSize + 4 * strings.length); // stringsStart, relative to the chunk
  out.u32(0); // stylesStart
  const offsetsAt = out.length;
  // Reserves the offset table with zeros. Each entry is patched when its string is written and
  // counts from dataStart, not from the start of the chunk.
  for (let i = 0; i < strings.length; i++) out.u32(0);
  const dataStart = out.length;
  const encoder = new TextEncoder();
  strings.forEach((text, i) => {
    out.patchU32(offsetsAt + 4 * i, out.length - dataStart);
    if (encoding === 'utf8') {
      const bytes = encoder.encode(text);
      // Two lengths precede the text, first UTF-16 units and then encoded bytes: "é" is written as
      // 1 and 2.
      writeLength8(out, text.length);
      writeLength8(out, bytes.length);
      out.bytes(bytes);
      out.u8(0);
    } else {
      // Longer strings need two units, with the top bit of the first as a marker: length 0x12345
      // becomes 0x8001, 0x2345.
      if (text.length > 0x7fff) {
        out.u16(0x8000 | (text.length >>> 16));
        out.u16(text.length & 0xffff);
      } else {
        out.u16(text.length);
      }
      for (let c = 0; c < text.length; c++) out.u16(text.charCodeAt(c));
      out.u16(0);
    }
  });
  // The padding comes before the size is patched so that it counts as part of the pool, and the
  // next chunk starts on a multiple of four.
  out.align4();
  out.patchU32(start + 4, out.length - start);
}

function writeLength8(out: ByteWriter, length: number): void {
  if (length > 0x7fff) throw new RangeError('string too long for a UTF-8 string pool');
  // Lengths above 127 take two bytes, the first marked by its top bit: 300 (0x12c) becomes 0x81,
  // 0x2c. That leaves 15 bits, hence the limit above.
  if (length > 0x7f) {
    out.u8(0x80 | (length >>> 8));
    out.u8(length & 0xff);
  } else {
    out.u8(length);
  }
}

/** A dex header with correct magic, sizes and checksum over otherwise empty tables. */
function placeholderDex(): Uint8Array {
  const size = 0x70;
  const dex = new Uint8Array(size);
  const view = new DataView(dex.buffer);
  dex.set([0x64, 0x65, 0x78, 0x0a, 0x30, 0x33, 0x35, 0x00]); // "dex\n035\0"
  view.setUint32(32, size, true); // file_size
  view.setUint32(36, size, true); // header_size
  view.setUint32(40, 0x12345678, true); // endian_tag
  // Must stay the last write, because the checksum covers everything from byte 12 on, including
  // the fields set above.
  view.setUint32(8, adler32(dex.subarray(12)), true);
  return dex;
}

/**
 * Two running sums modulo 65521, the second in the upper half of the result: the single byte 1
 * gives a = 2 and b = 2, so 0x00020002. The final shift keeps the result unsigned when b reaches
 * 0x8000.
 */
function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of data) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Reading binary XML

class ByteReader {
  readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    // The array may be a window into a larger buffer, as the chunks cut out by
    // decodeBinaryManifest are. Passing its offset makes position 0 the start of that window.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  /**
   * Turns a read past the end into an ApkReadError instead of DataView's RangeError. The reported
   * byte counts from the start of this reader's window, which for a chunk is not the file
   * position.
   */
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

interface ParsedAttr {
  readonly namespace: string | undefined;
  readonly name: string;
  readonly resourceId: number | undefined;
  readonly rawValue: string | undefined;
  readonly dataType: number;
  /**
   * A string pool index for string values, the number itself for integers; dataType decides which.
   */
  readonly data: number;
}

/** Reads package name, version and label from a binary AndroidManifest.xml. */
export function decodeBinaryManifest(bytes: Uint8Array): ApkInfo {
  const r = new ByteReader(bytes);
  if (r.u16(0) !== RES_XML_TYPE) throw new ApkReadError('not a binary XML document');
  const headerSize = r.u16(2);
  const total = r.u32(4);
  // A file shorter than its declared total is refused, while bytes after the total are ignored.
  if (headerSize < 8 || total > bytes.length || total < headerSize) {
    throw new ApkReadError('binary XML header is inconsistent');
  }

  let strings: readonly string[] | undefined;
  let resourceIds: readonly number[] = [];
  // Resolves an index against the pool read so far, so the pool must precede the first element.
  const stringAt = (at: number): string => {
    if (strings === undefined) throw new ApkReadError('element before the string pool');
    const text = strings[at];
    if (text === undefined) throw new ApkReadError(`string index ${at} out of range`);
    return text;
  };
  const optionalString = (at: number): string | undefined => (at === NO_INDEX ? undefined : stringAt(at));

  // Counts the open elements: the root starts at depth 0 and its direct children at depth 1.
  let depth = 0;
  let manifest: ParsedAttr[] | undefined;
  let application: ParsedAttr[] | undefined;
  let sawRoot = false;
  let offset = headerSize;
  while (offset < total) {
    const type = r.u16(offset);
    const chunkHeader = r.u16(offset + 2);
    const size = r.u32(offset + 4);
    // Since size is at least 8, every round of the loop moves forward, and since the chunk must
    // end within the total, the slice below is complete.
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
        // Position in this list equals string index. If the map is absent or comes after an
        // element, that element's attributes have no ids and are matched by namespace and name.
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
        // The fields read below reach up to byte 20 of a record. Larger records are accepted, as
        // attrSize sets the step from one to the next.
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
        // Only the root and the first application element directly below it are kept. Other
        // elements are still parsed, so a malformed one makes the whole manifest unreadable.
        if (depth === 0) {
          if (sawRoot) throw new ApkReadError('more than one root element');
          if (name !== 'manifest') throw new ApkReadError(`root element is <${name}>, not <manifest>`);
          sawRoot = true;
          manifest = attrs;
        } else if (depth === 1 && name === 'application' && application === undefined) {
          application = attrs;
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
  const packageName = packageAttr === undefined ? undefined : stringValue(packageAttr, stringAt);
  if (packageName === undefined || !PACKAGE_NAME.test(packageName)) {
    throw new ApkReadError('no valid package name');
  }
  const versionCodeAttr = findAndroidAttr(manifest, ATTR_VERSION_CODE, 'versionCode');
  if (versionCodeAttr === undefined) throw new ApkReadError('no android:versionCode');
  const low = intValue(versionCodeAttr);
  const majorAttr = findAndroidAttr(manifest, ATTR_VERSION_CODE_MAJOR, 'versionCodeMajor');
  const major = majorAttr === undefined ? 0 : intValue(majorAttr);
  // With major 1 and low 5 this gives 4294967301. A major of 0x80000000 or more sets the sign bit,
  // which makes the result negative and is refused on the next line.
  const versionCode = BigInt.asIntN(64, (BigInt(major) << 32n) | BigInt(low));
  if (versionCode < 0n) throw new ApkReadError('negative version code');
  const versionNameAttr = findAndroidAttr(manifest, ATTR_VERSION_NAME, 'versionName');
  const versionName = versionNameAttr === undefined ? undefined : stringValue(versionNameAttr, stringAt);
  // A version name given as a resource reference also ends here, because stringValue returns
  // undefined for it. For the label the same result is accepted.
  if (versionName === undefined) throw new ApkReadError('no android:versionName');
  const labelAttr = application === undefined ? undefined : findAndroidAttr(application, ATTR_LABEL, 'label');
  // A label given as a resource reference needs the package's resource table, which we do not read.
  const label = labelAttr === undefined ? undefined : stringValue(labelAttr, stringAt);
  return label === undefined
    ? { packageName, versionCode, versionName }
    : { packageName, versionCode, versionName, label };
}

function requireNode(chunk: ByteReader, headerSize: number): void {
  if (headerSize < 16) throw new ApkReadError('XML node header too small');
  // The extension that follows the header must be present.
  chunk.u32(headerSize + 4);
}

/**
 * The resource id decides where there is one. The name is tried only for attributes without an id,
 * so a matching name with a different id does not count.
 */
function findAndroidAttr(attrs: readonly ParsedAttr[], id: number, name: string): ParsedAttr | undefined {
  return (
    attrs.find((a) => a.resourceId === id) ??
    attrs.find((a) => a.resourceId === undefined && a.namespace === ANDROID_NAMESPACE && a.name === name)
  );
}

function intValue(attr: ParsedAttr): number {
  if (attr.dataType === TYPE_INT_DEC || attr.dataType === TYPE_INT_HEX) return attr.data >>> 0;
  // Also accepts a number written as text, digits only and up to 32 bits: "42" is read as 42,
  // while "4294967296" is refused.
  if (attr.dataType === TYPE_STRING && attr.rawValue !== undefined && /^[0-9]+$/.test(attr.rawValue)) {
    const value = Number(attr.rawValue);
    if (value <= 0xffffffff) return value;
  }
  throw new ApkReadError(`android:${attr.name} is not an integer`);
}

/**
 * Raw text wins over the typed value. Undefined means that a resource reference stands here, and
 * any other type is an error.
 */
function stringValue(attr: ParsedAttr, stringAt: (at: number) => string): string | undefined {
  if (attr.rawValue !== undefined) return attr.rawValue;
  if (attr.dataType === TYPE_STRING) return stringAt(attr.data);
  if (attr.dataType === TYPE_REFERENCE) return undefined;
  throw new ApkReadError(`attribute ${attr.name} is not a string`);
}

function readStringPool(chunk: ByteReader): string[] {
  const headerSize = chunk.u16(2);
  const size = chunk.u32(4);
  if (headerSize < 28) throw new ApkReadError('string pool header too small');
  const count = chunk.u32(8);
  const flags = chunk.u32(16);
  const stringsStart = chunk.u32(20);
  // Every string needs a four-byte offset, so a count that cannot fit in the chunk is refused
  // before the loop starts.
  if (count > (size - headerSize) / 4 || stringsStart > size)
    throw new ApkReadError('string pool is inconsistent');
  const utf8 = (flags & UTF8_FLAG) !== 0;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const strings: string[] = [];
  for (let i = 0; i < count; i++) {
    let at = stringsStart + chunk.u32(headerSize + 4 * i);
    if (utf8) {
      // Length in characters, then in bytes, each one or two bytes long.
      at += chunk.u8(at) & 0x80 ? 2 : 1;
      // This is the byte length; the character count before it was skipped, because decoding does
      // not need it.
      let length = chunk.u8(at);
      if (length & 0x80) {
        length = ((length & 0x7f) << 8) | chunk.u8(at + 1);
        at += 2;
      } else {
        at += 1;
      }
      // Without this check subarray would quietly stop at the end of the chunk and return a
      // shortened string.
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
        // Joins the two units of a long length: 0x8001 and 0x2345 give 0x12345.
        length = ((length & 0x7fff) << 16) | chunk.u16(at);
        at += 2;
      }
      if (at + 2 * length > size) throw new ApkReadError('string runs past the pool');
      let text = '';
      // Converts in batches to limit how many arguments one fromCharCode call gets: 10000 units go
      // as 4096, 4096 and 1808. A surrogate pair split between batches is whole again once the
      // parts are joined.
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
