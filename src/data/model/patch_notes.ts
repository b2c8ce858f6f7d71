// `PatchNotes`: a release's notes in one language.
import { hash } from 'immutable';

import { type JsonObject, requireStringList } from './json';

export interface PatchNotesFields {
  readonly added: readonly string[];
  readonly fixed: readonly string[];
  readonly improved: readonly string[];
  readonly information: readonly string[];
}

/**
 * Starts from the length, so an empty list gives 0 and a list of one item gives 31 + hash(item),
 * wrapped to 32 bits. Each step multiplies what came before, which makes the order of items count,
 * as it does in `sameList`.
 */
function listHash(list: readonly string[]): number {
  let h = list.length;
  for (const item of list) h = (Math.imul(h, 31) + hash(item)) | 0;
  return h;
}

/**
 * The length check comes first because `every` looks only at the items of `a`; without it ['x']
 * would equal ['x', 'y'].
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

const listText = (list: readonly string[]): string => `[${list.join(', ')}]`;

/** The patch notes of one release in one language; each item is one bullet point. */
export class PatchNotes {
  readonly added: readonly string[];
  readonly fixed: readonly string[];
  readonly improved: readonly string[];
  readonly information: readonly string[];

  /**
   * Copies each list before freezing it, so the caller's arrays stay changeable and later changes
   * to them don't reach the record. Freezing the record alone would leave the lists' contents
   * open.
   */
  constructor(fields: PatchNotesFields) {
    this.added = Object.freeze([...fields.added]);
    this.fixed = Object.freeze([...fields.fixed]);
    this.improved = Object.freeze([...fields.improved]);
    this.information = Object.freeze([...fields.information]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): PatchNotes {
    return new PatchNotes({
      added: requireStringList(json, 'added'),
      fixed: requireStringList(json, 'fixed'),
      improved: requireStringList(json, 'improved'),
      information: requireStringList(json, 'information'),
    });
  }

  /**
   * Hands out fresh arrays, so a caller may edit the result without meeting the frozen lists.
   */
  toJson(): { added: string[]; fixed: string[]; improved: string[]; information: string[] } {
    return {
      added: [...this.added],
      fixed: [...this.fixed],
      improved: [...this.improved],
      information: [...this.information],
    };
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof PatchNotes &&
      sameList(this.added, other.added) &&
      sameList(this.fixed, other.fixed) &&
      sameList(this.improved, other.improved) &&
      sameList(this.information, other.information)
    );
  }

  hashCode(): number {
    let h = hash('PatchNotes');
    // Has to cover the same four lists as `equals`, in a fixed order, so that an item moved from
    // `added` to `fixed` changes what is hashed.
    for (const list of [this.added, this.fixed, this.improved, this.information]) {
      h = (Math.imul(h, 31) + listHash(list)) | 0;
    }
    return h;
  }

  toString(): string {
    return (
      `PatchNotes(added: ${listText(this.added)}, fixed: ${listText(this.fixed)}, ` +
      `improved: ${listText(this.improved)}, information: ${listText(this.information)})`
    );
  }
}
