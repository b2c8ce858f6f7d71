/*
 * Checks that the names of a JSON object are listed in the order the document wrote them, also
 * where a plain JavaScript object would put integer-like names first in ascending order. Each row
 * is parsed, followed along a path to one object, and that object's names are compared. A second
 * test writes whole documents back and expects the identical text, which covers order at every
 * level as well as the spelling of numbers.
 */
import { inDocumentOrder, isJsonObject, memberNames, parseJsonObject, stringifyJson } from './json';

/** The value at a path of member names and item indices. */
function at(value: unknown, path: readonly (string | number)[]): unknown {
  // A path that leaves the document early throws on the next step; one that misses only at its
  // last step gives undefined, which namesAt refuses.
  let current = value;
  for (const step of path) current = (current as Record<string | number, unknown>)[step];
  return current;
}

function namesAt(text: string, path: readonly (string | number)[]): readonly string[] {
  const value = at(parseJsonObject(text), path);
  // Makes a wrong path in a row fail with that path in the message, and narrows the type for the
  // call below.
  if (!isJsonObject(value)) throw new Error(`no object at ${path.join('/')}`);
  return memberNames(value);
}

/**
 * Nesting depth of the last three rows. With a depth of 2 the object text would be
 * {"9":{"9":{"2":0,"1":0},"0":0},"0":0}: two steps of "9" reach the innermost names 2 and 1, and
 * the empty path gives 9 and 0.
 */
const DEPTH = 3_000;

// In the first row a plain object would list 0, 2, 10, a instead of 10, 2, a, 0. For a repeated
// name two rules meet: the name keeps its first place, but the last value is the one stored, so
// the names inside must come from the second object.
describe('member names in document order', () => {
  // Each row: a document, where in it an object sits, and the names it must list in that order.
  it.each([
    {
      case: 'integer-like names first written last',
      text: '{"10":1,"2":2,"a":3,"0":4}',
      path: [],
      names: ['10', '2', 'a', '0'],
    },
    { case: 'a name written as a \\u escape', text: '{"\\u0032":1,"1":2}', path: [], names: ['2', '1'] },
    {
      case: 'names with escaped quotes and backslashes',
      text: '{"a\\"b":1,"9":2,"\\\\":3,"1":4}',
      path: [],
      names: ['a"b', '9', '\\', '1'],
    },
    {
      case: 'string values holding brackets, colons and commas',
      text: '{"x":"{[\\"]}:,","5":{"3":"}","1":"{"},"4":"\\\\"}',
      path: [],
      names: ['x', '5', '4'],
    },
    {
      case: 'an object after a string value with brackets',
      text: '{"x":"{[\\"]}:,","5":{"3":"}","1":"{"}}',
      path: ['5'],
      names: ['3', '1'],
    },
    {
      case: 'a value ending in an escaped backslash',
      text: '{"7":"\\\\","1":"\\\\\\"","0":0}',
      path: [],
      names: ['7', '1', '0'],
    },
    {
      case: 'an object as the first array item',
      text: '{"list":[{"2":0,"1":0},[{"9":0,"8":0}],{"b":0,"3":0}]}',
      path: ['list', 0],
      names: ['2', '1'],
    },
    {
      case: 'an object in a nested array',
      text: '{"list":[{"2":0,"1":0},[{"9":0,"8":0}],{"b":0,"3":0}]}',
      path: ['list', 1, 0],
      names: ['9', '8'],
    },
    {
      case: 'an object after other items',
      text: '{"list":[1,"[",{"2":0,"1":0},[{"9":0,"8":0}],{"b":0,"3":0}]}',
      path: ['list', 4],
      names: ['b', '3'],
    },
    {
      case: 'a repeated name keeps its first place',
      text: '{"3":1,"1":2,"3":1}',
      path: [],
      names: ['3', '1'],
    },
    {
      case: 'a repeated name with an equal object lists the stored one',
      text: '{"a":{"2":0,"1":0},"a":{"1":0,"2":0}}',
      path: ['a'],
      names: ['1', '2'],
    },
    {
      case: 'whitespace around every token',
      text: ' {\n "2" : [ 1 , { "6" : 0 , "5" : 0 } ] ,\t"1" : { "4" : 0 , "3" : 0 } } ',
      path: ['1'],
      names: ['4', '3'],
    },
    {
      case: 'an object after an array member',
      text: '{"2":[1,{"6":0,"5":0}],"1":{"4":0,"3":0}}',
      path: ['2', 1],
      names: ['6', '5'],
    },
    {
      case: 'numbers and literals between members',
      text: '{"2":-1.5e+3,"1":true,"0":null,"9":[false]}',
      path: [],
      names: ['2', '1', '0', '9'],
    },
    { case: 'a member named __proto__', text: '{"__proto__":0,"1":0}', path: [], names: ['__proto__', '1'] },
    {
      case: 'an object inside deeply nested arrays',
      text: `{"deep":${'['.repeat(DEPTH)}{"2":0,"1":0}${']'.repeat(DEPTH)}}`,
      path: ['deep', ...Array<number>(DEPTH).fill(0)],
      names: ['2', '1'],
    },
    {
      case: 'the innermost of deeply nested objects',
      text: `${'{"9":'.repeat(DEPTH)}{"2":0,"1":0}${',"0":0}'.repeat(DEPTH)}`,
      path: Array<string>(DEPTH).fill('9'),
      names: ['2', '1'],
    },
    {
      case: 'the outermost of deeply nested objects',
      text: `${'{"9":'.repeat(DEPTH)}{"2":0,"1":0}${',"0":0}'.repeat(DEPTH)}`,
      path: [],
      names: ['9', '0'],
    },
  ])('$case', ({ text, path, names }) => {
    // The comparison of arrays is sensitive to order and length, so a name listed twice fails too.
    expect(namesAt(text, path)).toEqual(names);
  });

  // The second text holds numbers that ordinary ones would change: 1.50 would come back as 1.5, -0
  // as 0, and 9007199254740993 as 9007199254740992, being one above 2 to the power 53.
  it.each([
    '{"10":{"b":1,"2":[{"7":true,"x":null}]},"2":"v","":[]}',
    '{"list":[{"3":1.50,"1":-0}],"0":9007199254740993}',
  ])('writes a parsed document back as it was: %s', (text) => {
    // The texts contain no whitespace between tokens because the output is compared character by
    // character.
    expect(stringifyJson(inDocumentOrder(parseJsonObject(text)))).toBe(text);
  });
});
