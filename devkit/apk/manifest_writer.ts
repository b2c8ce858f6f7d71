// Writes a package's AndroidManifest.xml in Android's binary XML form, as aapt would.
import {
  ANDROID_NAMESPACE,
  ATTR_LABEL,
  ATTR_MIN_SDK_VERSION,
  ATTR_TARGET_SDK_VERSION,
  ATTR_VERSION_CODE,
  ATTR_VERSION_CODE_MAJOR,
  ATTR_VERSION_NAME,
  type ApkInfo,
  NO_INDEX,
  RES_STRING_POOL_TYPE,
  RES_XML_END_ELEMENT_TYPE,
  RES_XML_END_NAMESPACE_TYPE,
  RES_XML_RESOURCE_MAP_TYPE,
  RES_XML_START_ELEMENT_TYPE,
  RES_XML_START_NAMESPACE_TYPE,
  RES_XML_TYPE,
  TYPE_INT_DEC,
  TYPE_STRING,
  UTF8_FLAG,
  validateApkInfo,
} from './binary_xml';

export interface BinaryManifestOptions {
  /** String pool encoding; aapt writes UTF-16 for manifests, UTF-8 also occurs. */
  readonly stringEncoding?: 'utf16' | 'utf8';
  /** <uses-sdk>: by default 24 and 35. */
  readonly minSdk?: number;
  readonly targetSdk?: number;
  /** android:versionCode stored as this typed value instead of a decimal integer (for tests of readers). */
  readonly versionCodeValue?: TypedValue;
  /** The package attribute stored as this typed value instead of a string. */
  readonly packageValue?: TypedValue;
}

/** A Res_value as stored: its data type, its 32-bit data, and the raw text aapt keeps beside it. */
export interface TypedValue {
  /**
   * Written as a single byte, so it has to fit in 0 to 255.
   */
  readonly dataType: number;
  /**
   * Stored modulo 2^32, so -1 and 0xffffffff give the same four bytes.
   */
  readonly data: number;
  readonly raw?: string;
}

const MIN_SDK = 24;
const TARGET_SDK = 35;

/**
 * Growable little-endian output. `length` is both the number of bytes written and the position of
 * the next write; sizes that are known only later are written as 0 and filled in through patchU32.
 */
class ByteWriter {
  private buffer = new Uint8Array(256);
  private view = new DataView(this.buffer.buffer);
  length = 0;

  private reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    // Doubles until the request fits: with 250 bytes used of 256, 600 more go through 512 to 1024.
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
    // A DataView stays bound to the buffer it was made on, so it has to be replaced together with
    // the array.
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
   * Pads relative to the start of the whole output, which also aligns a chunk as long as that
   * chunk began on a multiple of 4.
   */
  align4(): void {
    while (this.length % 4 !== 0) this.u8(0);
  }
  /**
   * Overwrites four bytes already written and leaves `length` alone.
   */
  patchU32(offset: number, value: number): void {
    this.view.setUint32(offset, value >>> 0, true);
  }
  result(): Uint8Array {
    // A copy of the used part only; the spare capacity stays behind.
    return this.buffer.slice(0, this.length);
  }
}

type AttrValue =
  | { readonly kind: 'string'; readonly text: string }
  | { readonly kind: 'int'; readonly value: number }
  | ({ readonly kind: 'typed' } & TypedValue);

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

/**
 * Describes the manifest as plain data, before any string has an index. The 64-bit version code is
 * split into two 32-bit attributes: 0x100000005n gives versionCode 5 and versionCodeMajor 1.
 */
function manifestTree(info: ApkInfo, options: BinaryManifestOptions): ElementSpec {
  const low = Number(info.versionCode & 0xffffffffn);
  const major = Number(info.versionCode >> 32n);
  const manifestAttrs: Attr[] = [
    {
      android: true,
      name: 'versionCode',
      resourceId: ATTR_VERSION_CODE,
      value:
        options.versionCodeValue === undefined
          ? { kind: 'int', value: low }
          : { kind: 'typed', ...options.versionCodeValue },
    },
    {
      android: true,
      name: 'versionName',
      resourceId: ATTR_VERSION_NAME,
      value: { kind: 'string', text: info.versionName },
    },
  ];
  // A version code that fits in 32 bits gets no versionCodeMajor attribute at all.
  if (major !== 0) {
    manifestAttrs.push({
      android: true,
      name: 'versionCodeMajor',
      resourceId: ATTR_VERSION_CODE_MAJOR,
      value: { kind: 'int', value: major },
    });
  }
  manifestAttrs.push({
    android: false,
    name: 'package',
    value:
      options.packageValue === undefined
        ? { kind: 'string', text: info.packageName }
        : { kind: 'typed', ...options.packageValue },
  });
  const usesSdk: ElementSpec = {
    name: 'uses-sdk',
    attrs: [
      {
        android: true,
        name: 'minSdkVersion',
        resourceId: ATTR_MIN_SDK_VERSION,
        value: { kind: 'int', value: options.minSdk ?? MIN_SDK },
      },
      {
        android: true,
        name: 'targetSdkVersion',
        resourceId: ATTR_TARGET_SDK_VERSION,
        value: { kind: 'int', value: options.targetSdk ?? TARGET_SDK },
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
 * Yields a parent before its children, so here manifest, uses-sdk, application.
 */
function* walk(element: ElementSpec): Generator<ElementSpec> {
  yield element;
  for (const child of element.children) yield* walk(child);
}

/** Android's binary XML form of the package's AndroidManifest.xml. */
export function encodeBinaryManifest(info: ApkInfo, options: BinaryManifestOptions = {}): Uint8Array {
  validateApkInfo(info);
  const root = manifestTree(info, options);
  const elements = [...walk(root)];
  // Android matches attributes by resource id, found through the resource map, which covers the
  // first strings of the pool; so attribute names with ids come first, sorted by id as aapt does.
  const withIds = new Map<string, number>();
  for (const element of elements) {
    for (const attr of element.attrs)
      if (attr.resourceId !== undefined) withIds.set(attr.name, attr.resourceId);
  }
  const idNames = [...withIds.entries()].sort((a, b) => a[1] - b[1]);
  const strings: string[] = idNames.map(([name]) => name);
  const index = new Map<string, number>(strings.map((text, i) => [text, i]));
  // Returns the text's pool index, appending it on first use, so equal texts share one entry. The
  // pool is written before the elements that refer to it: every text must be interned by the loop
  // below, and later calls only look indices up. A text first interned after that would get an
  // index past the end of the pool.
  const intern = (text: string): number => {
    let at = index.get(text);
    if (at === undefined) {
      at = strings.length;
      strings.push(text);
      index.set(text, at);
    }
    return at;
  };
  // Interned after the attribute names with ids, whose positions must stay 0 to idNames.length - 1
  // to line up with the resource map.
  intern('android');
  intern(ANDROID_NAMESPACE);
  for (const element of elements) {
    intern(element.name);
    for (const attr of element.attrs) {
      intern(attr.name);
      if (attr.value.kind === 'string') intern(attr.value.text);
      if (attr.value.kind === 'typed' && attr.value.raw !== undefined) intern(attr.value.raw);
    }
  }

  const out = new ByteWriter();
  out.u16(RES_XML_TYPE);
  out.u16(8);
  out.u32(0); // patched: total size
  writeStringPool(out, strings, options.stringEncoding ?? 'utf16');

  out.u16(RES_XML_RESOURCE_MAP_TYPE);
  out.u16(8);
  // An 8-byte header and one id per name: 28 bytes for the five ids of a manifest with a label and
  // no versionCodeMajor.
  out.u32(8 + 4 * idNames.length);
  for (const [, id] of idNames) out.u32(id);

  const prefix = intern('android');
  const uri = intern(ANDROID_NAMESPACE);
  // Counts nodes, since there is no source text whose line numbers could be stored.
  let line = 1;
  // Writes the 16 bytes that open each XML node: type, header size, chunk size, line number and no
  // comment. `size` covers these 16 bytes plus whatever the caller writes next, so the two must be
  // changed together.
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
    // Same order as the resource map. An attribute without an id sorts as the largest number,
    // which puts `package` last.
    const sorted = [...element.attrs].sort(
      (a, b) => (a.resourceId ?? Number.MAX_SAFE_INTEGER) - (b.resourceId ?? Number.MAX_SAFE_INTEGER),
    );
    // Node header, 20 bytes of element fields, then 20 bytes per attribute: 96 for a manifest
    // element with three attributes.
    node(RES_XML_START_ELEMENT_TYPE, 16 + 20 + 20 * sorted.length);
    out.u32(NO_INDEX);
    out.u32(intern(element.name));
    // Counted from the end of the 16-byte node header: the two indices and six 16-bit fields take
    // 20 bytes, and the attributes follow directly.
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
        // A string's index appears twice, as the raw text here and as the data of the typed value
        // below.
        out.u32(at);
        // Opens the typed value: its own size of 8, a zero byte, the data type, then 32 bits of
        // data.
        out.u16(8);
        out.u8(0);
        out.u8(TYPE_STRING);
        out.u32(at);
      } else if (attr.value.kind === 'typed') {
        out.u32(attr.value.raw === undefined ? NO_INDEX : intern(attr.value.raw));
        out.u16(8);
        out.u8(0);
        out.u8(attr.value.dataType);
        out.u32(attr.value.data);
      } else {
        out.u32(NO_INDEX);
        out.u16(8);
        out.u8(0);
        out.u8(TYPE_INT_DEC);
        out.u32(attr.value.value);
      }
    }
    // Children go between their parent's start and end nodes; that order is the only record of the
    // nesting.
    for (const child of element.children) writeElement(child);
    node(RES_XML_END_ELEMENT_TYPE, 24);
    out.u32(NO_INDEX);
    out.u32(intern(element.name));
  };
  writeElement(root);
  node(RES_XML_END_NAMESPACE_TYPE, 24);
  out.u32(prefix);
  out.u32(uri);
  // The total can be filled in only now, at offset 4, behind the type and header size.
  out.patchU32(4, out.length);
  return out.result();
}

/**
 * Writes header, offset table, string data and padding as one chunk. Indices used elsewhere are
 * positions in `strings`, so its order must be final.
 */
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
  // Reserves the offset table; each slot is patched when its string is written.
  for (let i = 0; i < strings.length; i++) out.u32(0);
  const dataStart = out.length;
  const encoder = new TextEncoder();
  strings.forEach((text, i) => {
    // Offsets count from the start of the string data, not of the chunk, so the first is 0.
    out.patchU32(offsetsAt + 4 * i, out.length - dataStart);
    if (encoding === 'utf8') {
      const bytes = encoder.encode(text);
      // UTF-8 entries carry two lengths, UTF-16 units and then encoded bytes: "é" is stored as 01
      // 02 c3 a9 00.
      writeLength8(out, text.length);
      writeLength8(out, bytes.length);
      out.bytes(bytes);
      out.u8(0);
    } else {
      // Longer texts take two units, the high bits first with the top bit as a marker: 70000
      // (0x11170) becomes 0x8001, 0x1170.
      if (text.length > 0x7fff) {
        out.u16(0x8000 | (text.length >>> 16));
        out.u16(text.length & 0xffff);
      } else {
        out.u16(text.length);
      }
      // Goes by UTF-16 unit, so a character outside the basic plane is written as its two
      // surrogates, matching the length above.
      for (let c = 0; c < text.length; c++) out.u16(text.charCodeAt(c));
      out.u16(0);
    }
  });
  out.align4();
  // Patched after the padding, because the chunk size includes it and the next chunk starts right
  // there.
  out.patchU32(start + 4, out.length - start);
}

/**
 * One byte up to 127, otherwise two with the top bit of the first set: 300 (0x12c) becomes 81 2c.
 */
function writeLength8(out: ByteWriter, length: number): void {
  // Two bytes leave 15 bits for the length. The limit applies to the byte count too, so 11000
  // characters of three bytes each are refused.
  if (length > 0x7fff) throw new RangeError('string too long for a UTF-8 string pool');
  if (length > 0x7f) {
    out.u8(0x80 | (length >>> 8));
    out.u8(length & 0xff);
  } else {
    out.u8(length);
  }
}
