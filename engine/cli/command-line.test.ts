/*
 * Feeds argument arrays straight to the two readers and compares what comes back: an error
 * sentence, a help request or a checked line. No process starts and no disk is touched, since the
 * readers only parse strings and take their defaults as a parameter. Refusals are compared as
 * whole sentences, so rewording a message in a reader means rewording it here.
 */
import { describe, expect, it } from 'vitest';
import { readPairCodeLine, readStartLine } from './command-line';

const defaults = { data: '/data', app: '/app' };

describe('npm start flags', () => {
  // The rows fail at different stages. `--cap -1` reaches the amount check only because it is
  // first joined into `--cap=-1`; `--host --lan` is not joined, so parseArgs itself refuses it.
  // The key flags are caught before any parsing, and their sentence does not repeat the value.
  it.each([
    [['--bogus'], 'There is no option --bogus.'],
    [['-x'], 'There is no option -x.'],
    [['now'], '"now" is not an option.'],
    [['--host'], '--host needs a value.'],
    [['--host', '--lan'], '--host needs a value.'],
    [['--data', ' '], '--data needs a value.'],
    [['--lan=yes'], '--lan takes no value.'],
    [['--port', '99999'], '--port takes a whole number from 0 to 65535, not "99999".'],
    [['--port', '80.5'], '--port takes a whole number from 0 to 65535, not "80.5".'],
    [['--cap', '-1'], '--cap takes an amount of NZ dollars, 0 or more, not "-1".'],
    [['--cap', 'lots'], '--cap takes an amount of NZ dollars, 0 or more, not "lots".'],
    [['--speech', 'maybe'], '--speech takes on or off, not "maybe".'],
    [['--pace', '0'], '--pace takes a number above 0 (1 is real time), not "0".'],
    [['--pace', 'Infinity'], '--pace takes a number above 0 (1 is real time), not "Infinity".'],
    [['--gemini-key-file'], '--gemini-key-file needs a value.'],
    [['--keep-key=yes'], '--keep-key takes no value.'],
    [
      ['--assistant-url', 'ftp://example'],
      '--assistant-url takes a web address (http:// or https://), not "ftp://example".',
    ],
    [
      ['--assistant-url', 'here'],
      '--assistant-url takes a web address (http:// or https://), not "here".',
    ],
    ...['--gemini-key', '--api-key=AIza', '--key'].map((flag) => [
      [flag, 'AIza-secret'],
      'The key does not go on the command line, where every user of this machine can read it: ' +
        'set GEMINI_API_KEY, or put it in a file and give --gemini-key-file FILE.',
    ]),
  ] as [string[], string][])('%j is refused: %s', (args, error) => {
    expect(readStartLine(args, defaults)).toEqual({ error });
  });

  // Help is answered before values are checked, so flags beside it do not matter. Vitest spreads
  // each row into arguments, and the rest parameter gathers them again.
  it.each([['-h'], ['--help'], ['--port', '1', '--help']])('%j asks for the usage', (...args) => {
    expect(readStartLine(args, defaults)).toEqual({ help: true });
  });

  it('takes every flag, and the defaults for the rest', () => {
    expect(readStartLine([], defaults)).toEqual({
      help: false,
      line: {
        lan: false,
        https: false,
        host: undefined,
        port: 8787,
        data: '/data',
        app: '/app',
        cap: undefined,
        speech: undefined,
        pace: undefined,
        build: false,
        geminiKeyFile: undefined,
        keepKey: false,
        assistantUrl: undefined,
      },
    });
    // Zero and off must survive as given: port 0 stays 0 instead of falling back to 8787, and
    // `--speech off` becomes false, not undefined. `--https` is left out to show that `--lan`
    // alone does not set it.
    const args =
      '--lan --host 0.0.0.0 --port 0 --data d --cap 0 --speech off --pace 2.5 --build ' +
      '--gemini-key-file k --keep-key --assistant-url http://127.0.0.1:9/ask';
    expect(readStartLine(args.split(' '), defaults)).toEqual({
      help: false,
      line: {
        lan: true,
        https: false,
        host: '0.0.0.0',
        port: 0,
        data: 'd',
        app: '/app',
        cap: 0,
        speech: false,
        pace: 2.5,
        build: true,
        geminiKeyFile: 'k',
        keepKey: true,
        assistantUrl: 'http://127.0.0.1:9/ask',
      },
    });
  });
});

// This command has its own flag table, so `--port`, valid for npm start, is unknown here.
it.each([
  [['--help'], { help: true }],
  [['-h'], { help: true }],
  [[], { help: false, line: { data: '/data' } }],
  [['--data', 'elsewhere'], { help: false, line: { data: 'elsewhere' } }],
  [['--port', '1'], { error: 'There is no option --port.' }],
  [['--data'], { error: '--data needs a value.' }],
])('npm run pair-code %j', (args, read) => {
  expect(readPairCodeLine(args, defaults)).toEqual(read);
});
