// The API level of each class and member, from the lines of the SDK's api-versions.xml: a class
// element names its level, and each member element its own where it came later.
import { closing, names, splitTop, type ApiClass, type Member } from './api-text.ts';

export interface Levels {
  /** Level by JVM class name (`android/content/pm/PackageInstaller$Session`). */
  readonly classes: Map<string, number>;
  /** Level by class name and member key (`getPackageInfo(Ljava/lang/String;I)L…;`, a field's name). */
  readonly members: Map<string, number>;
}

export function parseApiVersions(xml: string): Levels {
  const classes = new Map<string, number>();
  const members = new Map<string, number>();
  let current: { name: string; since: number } | undefined;
  for (const match of xml.matchAll(/<(\/?)(class|method|field)\b((?:"[^"]*"|[^>"])*?)\/?>/g)) {
    const [, end, element, attributes = ''] = match;
    if (element === 'class' && end) {
      current = undefined;
      continue;
    }
    const name = /\bname="([^"]*)"/.exec(attributes)?.[1]?.replaceAll('&lt;', '<');
    const since = /\bsince="(\d+)"/.exec(attributes)?.[1];
    if (name === undefined) continue;
    if (element === 'class') {
      current = { name, since: Number(since ?? 1) };
      classes.set(name, current.since);
    } else if (current) {
      members.set(`${current.name}#${name}`, since === undefined ? current.since : Number(since));
    }
  }
  return { classes, members };
}

/** `android/content/pm/PackageInstaller$Session` for `PackageInstaller.Session` in its package. */
export function jvmClassName(cls: Pick<ApiClass, 'pkg' | 'name'>): string {
  return `${cls.pkg.replaceAll('.', '/')}/${cls.name.replaceAll('.', '$')}`;
}

/** The key api-versions.xml lists a member under. */
export function memberKey(member: Member, typeVars: Map<string, string>): string {
  if (member.kind === 'field' || member.kind === 'enum_constant') return member.name;
  const vars = new Map(typeVars);
  for (const [name, bound] of bounds(member.typeParams)) vars.set(name, bound);
  const params = member.params.map((p) => descriptor(p.type, vars)).join('');
  if (member.kind === 'ctor') return `<init>(${params})V`;
  return `${member.name}(${params})${descriptor(member.type?.type ?? 'void', vars)}`;
}

/** Each type variable of `<B extends X<B, ?>, W>` with its first bound (Object when none). */
export function bounds(typeParams: string): Map<string, string> {
  const result = new Map<string, string>();
  if (typeParams === '') return result;
  for (const [i, part] of splitTop(typeParams.slice(1, -1), ',').entries()) {
    const bound = /\bextends\s+(.*)$/.exec(part.trim())?.[1];
    result.set(
      names(typeParams)[i] ?? '',
      bound === undefined ? 'java.lang.Object' : (splitTop(bound, '&')[0]?.trim() ?? ''),
    );
  }
  return result;
}

const PRIMITIVE_DESCRIPTORS: Record<string, string> = {
  int: 'I',
  long: 'J',
  boolean: 'Z',
  byte: 'B',
  char: 'C',
  short: 'S',
  float: 'F',
  double: 'D',
  void: 'V',
};

/** The JVM descriptor of a Java type, generics erased. */
export function descriptor(type: string, typeVars: Map<string, string>): string {
  let text = type.trim();
  let dimensions = 0;
  if (text.endsWith('...')) {
    dimensions++;
    text = text.slice(0, -3);
  }
  while (text.endsWith('[]')) {
    dimensions++;
    text = text.slice(0, -2).trim();
  }
  const generic = text.indexOf('<');
  if (generic >= 0) text = text.slice(0, generic) + text.slice(closing(text, generic) + 1);
  const prefix = '['.repeat(dimensions);
  const primitive = PRIMITIVE_DESCRIPTORS[text];
  if (primitive) return prefix + primitive;
  const bound = typeVars.get(text);
  if (bound !== undefined)
    return prefix + descriptor(bound, new Map([...typeVars].filter(([k]) => k !== text)));
  if (!text.includes('.')) return `${prefix}Ljava/lang/${text};`;
  const segments = text.split('.');
  const firstClass = segments.findIndex((s) => /^[A-Z]/.test(s));
  const pkg = segments.slice(0, firstClass).join('/');
  return `${prefix}L${pkg}/${segments.slice(firstClass).join('$')};`;
}
