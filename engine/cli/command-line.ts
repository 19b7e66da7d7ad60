// The engine's two command lines, read and checked before anything starts: a bad flag is one
// sentence and the usage, never a stack trace, and never after a build.
import { parseArgs } from 'node:util';

export const startUsage = `Usage: npm start -- [--lan] [--https] [--host 127.0.0.1] [--port 8787] [--data .data]
                 [--cap 2.00] [--speech on|off] [--pace 1]
  --lan     serve the local network over HTTPS (for a phone), on every address unless --host says
  --https   HTTPS with the engine's own certificate, kept in the data folder
  --host    the address to listen on
  --port    the port to listen on (0 picks a free one)
  --data    the folder of the engine's state; one engine at a time uses it
  --cap     the daily spending cap, in NZ dollars
  --speech  off: no speech endpoint (voice samples then go over a live line)
  --pace    how much faster than real time the simulated model speaks
  --gemini-key-file FILE  talk to the real Gemini with the API key in FILE (or set GEMINI_API_KEY)
  --keep-key  keep that key in the data folder, readable by its owner only, for later starts
  --assistant-url URL  ask your own assistant at URL (a webhook) when the model asks ZORVA
  --build   build the app into its folder first (npm start does)
  -h, --help  this text
Settings beyond these go in settings.json in the data folder (any engine setting, as JSON).`;

export const pairCodeUsage = `Usage: npm run pair-code -- [--data .data]
  Prints a new one-time pairing code from the engine running with that data folder.
  --data    the engine's data folder
  -h, --help  this text`;

/** What `npm start` asked for, checked. */
export interface StartLine {
  lan: boolean;
  https: boolean;
  host: string | undefined;
  port: number;
  data: string;
  app: string;
  cap: number | undefined;
  speech: boolean | undefined;
  pace: number | undefined;
  /** Build the app into `app` before serving it (npm start asks for this). */
  build: boolean;
  geminiKeyFile: string | undefined;
  keepKey: boolean;
  assistantUrl: string | undefined;
}

export type Read<T> = { help: true } | { help: false; line: T } | { error: string };

type FlagTable = Record<string, { type: 'string' | 'boolean'; short?: string }>;

/**
 * The flags and their values; a flag that takes a value followed by a negative number takes
 * that number (`--cap -1`), so that the value's own check can say what is wrong with it.
 */
function flags(
  args: string[],
  table: FlagTable,
): { values: Record<string, string | boolean | undefined> } | { error: string } {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    const next = args[i + 1];
    const name = arg.startsWith('--') ? arg.slice(2) : undefined;
    if (name && table[name]?.type === 'string' && next !== undefined && /^-\d/.test(next)) {
      joined.push(`${arg}=${next}`);
      i++;
    } else {
      joined.push(arg);
    }
  }
  try {
    const { values, positionals } = parseArgs({
      args: joined,
      options: table,
      strict: true,
      allowPositionals: true,
    });
    if (positionals.length > 0) return { error: `"${positionals.join(' ')}" is not an option.` };
    return { values };
  } catch (error) {
    const { code, message } = error as { code?: string; message?: string };
    const flag = /'(-{1,2}[^' ]+)/.exec(message ?? '')?.[1] ?? 'an option';
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return { error: `There is no option ${flag}.` };
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      return table[flag.replace(/^-+/, '')]?.type === 'boolean'
        ? { error: `${flag} takes no value.` }
        : { error: `${flag} needs a value.` };
    }
    return { error: message ?? String(error) };
  }
}

/** A value that must not be empty, such as a folder or a host. */
function filled(name: string, value: string | undefined): string | undefined {
  if (value !== undefined && value.trim() === '') throw new Error(`--${name} needs a value.`);
  return value;
}

function amount(name: string, value: string | undefined, what: string, ok: (n: number) => boolean) {
  if (value === undefined) return undefined;
  const number = value.trim() === '' ? NaN : Number(value);
  if (!Number.isFinite(number) || !ok(number)) {
    throw new Error(`--${name} takes ${what}, not "${value}".`);
  }
  return number;
}

const startFlags: FlagTable = {
  lan: { type: 'boolean' },
  https: { type: 'boolean' },
  host: { type: 'string' },
  port: { type: 'string' },
  data: { type: 'string' },
  app: { type: 'string' },
  cap: { type: 'string' },
  speech: { type: 'string' },
  pace: { type: 'string' },
  build: { type: 'boolean' },
  'gemini-key-file': { type: 'string' },
  'keep-key': { type: 'boolean' },
  'assistant-url': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
};

/** Flags people try for a key, which would put it in the process list for every user to read. */
const keyOnCommandLine = /^--(gemini-)?(api-)?key(=|$)/;

/** An http(s) address, or a sentence about what is wrong with it. */
function webAddress(name: string, value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`--${name} takes a web address (http:// or https://), not "${value}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`--${name} takes a web address (http:// or https://), not "${value}".`);
  }
  return url.href;
}

/** `npm start`'s flags, with the defaults for what is not given. */
export function readStartLine(
  args: string[],
  defaults: { data: string; app: string },
): Read<StartLine> {
  if (args.some((arg) => keyOnCommandLine.test(arg))) {
    return {
      error:
        'The key does not go on the command line, where every user of this machine can read it: ' +
        'set GEMINI_API_KEY, or put it in a file and give --gemini-key-file FILE.',
    };
  }
  const read = flags(args, startFlags);
  if ('error' in read) return read;
  const { values } = read;
  if (values.help) return { help: true };
  const text = (name: string) => values[name] as string | undefined;
  try {
    const speech = text('speech');
    if (speech !== undefined && speech !== 'on' && speech !== 'off') {
      throw new Error(`--speech takes on or off, not "${speech}".`);
    }
    return {
      help: false,
      line: {
        lan: values.lan === true,
        https: values.https === true,
        host: filled('host', text('host')),
        port:
          amount(
            'port',
            text('port'),
            'a whole number from 0 to 65535',
            (n) => Number.isInteger(n) && n <= 65535 && n >= 0,
          ) ?? 8787,
        data: filled('data', text('data')) ?? defaults.data,
        app: filled('app', text('app')) ?? defaults.app,
        cap: amount('cap', text('cap'), 'an amount of NZ dollars, 0 or more', (n) => n >= 0),
        speech: speech === undefined ? undefined : speech === 'on',
        pace: amount('pace', text('pace'), 'a number above 0 (1 is real time)', (n) => n > 0),
        build: values.build === true,
        geminiKeyFile: filled('gemini-key-file', text('gemini-key-file')),
        keepKey: values['keep-key'] === true,
        assistantUrl: webAddress('assistant-url', text('assistant-url')),
      },
    };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/** `npm run pair-code`'s flags. */
export function readPairCodeLine(
  args: string[],
  defaults: { data: string },
): Read<{ data: string }> {
  const read = flags(args, { data: { type: 'string' }, help: { type: 'boolean', short: 'h' } });
  if ('error' in read) return read;
  if (read.values.help) return { help: true };
  const data = read.values.data as string | undefined;
  if (data !== undefined && data.trim() === '') return { error: '--data needs a value.' };
  return { help: false, line: { data: data ?? defaults.data } };
}

/** What was asked for, or the end of the process: the usage for help, a sentence and the usage
 * for a mistake. Both command lines end the same way. */
export function lineOrExit<T>(read: Read<T>, usage: string): T {
  if ('error' in read) {
    console.error(`${read.error}\n${usage}`);
    process.exit(2);
  }
  if (read.help) {
    console.log(usage);
    process.exit(0);
  }
  return read.line;
}
