// The declaration structure of a Kotlin file, as the tools read it: signatures, no bodies.

/** A qualified name as written (A.B.C), first segment first. */
export type Ref = readonly string[];
/** A piece of a signature: its text and the names it refers to. */
export interface Code {
  text: string;
  refs: Ref[];
}
export interface Import {
  fq: string;
  star: boolean;
  alias: string;
}
/** An annotation's text, and its name without the package. */
export interface Annotation {
  text: string;
  name: string;
}
export interface Param {
  annotations: Annotation[];
  modifiers: string[];
  name: string;
  type: Code;
  default: string | undefined;
}
/** An expression body or initialiser, with the shapes whose type can be told without a compiler. */
export interface Expr {
  text: string;
  literal?: 'String' | 'Boolean' | 'Int';
  /** The value of a string literal without templates. */
  value?: string;
  /** `apply { }` or `also { }` on `this`. */
  onThis?: boolean;
  /** A call `name(...)` without a trailing lambda, possibly followed by `.apply { }`/`.also { }`. */
  call?: { name: string; scoped: boolean };
}
export interface DeclBase {
  annotations: Annotation[];
  modifiers: string[];
  name: string;
  file: SourceFile;
  outer: ClassDecl | undefined;
}
export interface ClassDecl extends DeclBase {
  kind: 'class' | 'interface' | 'object';
  fq: string;
  typeParams: Code;
  typeParamNames: string[];
  ctor: { modifiers: string[]; params: Param[] } | undefined;
  supers: { type: Code; args: string | undefined }[];
  where: Code;
  members: Decl[];
  entries: { name: string; args: string }[] | undefined;
}
export interface TypeAliasDecl extends DeclBase {
  kind: 'typealias';
  fq: string;
  /** After the keyword: `Name<T> = Type`. */
  text: string;
  target: Code;
  typeParamNames: string[];
}
interface Callable extends DeclBase {
  typeParams: Code;
  typeParamNames: string[];
  receiver: Code;
  where: Code;
}
export interface FunDecl extends Callable {
  kind: 'fun';
  params: Param[];
  returnType: Code;
  body: 'none' | 'block' | 'expr';
  expr: Expr | undefined;
}
export interface PropertyDecl extends Callable {
  kind: 'val' | 'var';
  type: Code;
  init: Expr | undefined;
  accessors: { which: 'get' | 'set'; modifiers: string[]; expr: Expr | undefined }[];
}
export interface CtorDecl extends DeclBase {
  kind: 'constructor';
  params: Param[];
  delegation: string;
}
export type Decl = ClassDecl | TypeAliasDecl | FunDecl | PropertyDecl | CtorDecl;
export interface SourceFile {
  path: string;
  pkg: string;
  imports: Import[];
  annotations: Annotation[];
  decls: Decl[];
}

export const isClass = (d: Decl): d is ClassDecl =>
  d.kind === 'class' || d.kind === 'interface' || d.kind === 'object';
