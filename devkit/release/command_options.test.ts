/*
 * Checks how `parseOptions` splits a command line into named values and flags, and what it throws
 * when it refuses one. The cases share one small spec, and the refusals compare the whole message,
 * so rewording an error or a hint breaks them.
 */
import { type OptionSpec, UsageError, parseOptions } from './command_options';

const spec: OptionSpec = {
  key: 'value',
  cert: 'value',
  'version-code': 'value',
  'version-name': 'value',
  label: 'value',
  'require-company-key': 'flag',
};

describe('command line options', () => {
  it('takes values after the option or after "=", and flags alone', () => {
    // `--odd` gets through as a value only because "=" joins it to its option. `-1` can stand
    // alone, since only a leading "--" marks the next option.
    const options = parseOptions(
      ['--key', 'k.pem', '--cert=c.pem', '--require-company-key', '--label=--odd', '--version-code', '-1'],
      spec,
    );
    expect(Object.fromEntries(options)).toEqual({
      key: 'k.pem',
      cert: 'c.pem',
      'require-company-key': true,
      label: '--odd',
      'version-code': '-1',
    });
  });

  // `--crt` is one edit from `cert`, whose four letters allow floor(4 / 3) = 1. `--version` is
  // five edits from either version option and is matched as their prefix.
  it.each<[string, string[], string]>([
    ['a swap of two letters', ['--kye', 'k.pem'], 'unknown option --kye for build (did you mean --key?)'],
    ['a letter missing', ['--crt', 'c.pem'], 'unknown option --crt for build (did you mean --cert?)'],
    ['a plural', ['--keys', 'k.pem'], 'unknown option --keys for build (did you mean --key?)'],
    ['capitals', ['--Cert', 'c.pem'], 'unknown option --Cert for build (did you mean --cert?)'],
    [
      'the start of two options',
      ['--version', '3'],
      'unknown option --version for build (did you mean --version-code or --version-name?)',
    ],
    ['an option nothing resembles', ['--out', 'dir'], 'unknown option --out for build'],
    ['one dash', ['-key', 'k.pem'], 'unknown option -key for build (did you mean --key?)'],
    ['a value given to a flag', ['--require-company-key=yes'], '--require-company-key takes no value'],
    ['an option given twice', ['--key', 'a.pem', '--key', 'b.pem'], '--key is given twice'],
    ['a value missing at the end', ['--key'], '--key needs a value'],
    ['a value missing before the next option', ['--key', '--cert', 'c.pem'], '--key needs a value'],
    ['a bare argument', ['k.pem'], 'unexpected argument "k.pem"'],
    ['a lone "--"', ['--', '--key', 'k.pem'], 'unexpected argument "--"'],
  ])('refuses %s, naming it', (_, args, message) => {
    let thrown: unknown;
    try {
      parseOptions(args, spec, 'build');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(UsageError);
    expect((thrown as Error).message).toBe(message);
  });

  // Plain objects inherit `constructor`, so a lookup without the own-property check would find a
  // function and accept the option.
  it('knows no option from the object prototype', () => {
    expect(() => parseOptions(['--constructor', 'x'], spec)).toThrow('unknown option --constructor');
  });
});
