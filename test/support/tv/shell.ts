// The fake device's shell: splits a command line as a POSIX shell would (quotes, backslash, $NAME, ;, ||, &&, |)
// so that what a test records is what a real TV's shell would have run.

export type Operator = ';' | '||' | '&&' | '|';

export interface ParsedLine {
  /** Simple commands in order, each with the operator that joins it to the next one (none for the last). */
  commands: Array<{ argv: string[]; next?: Operator }>;
}

export class ShellSyntaxError extends Error {}

export const UNTERMINATED = '/system/bin/sh: syntax error: unterminated quoted string';

/** Splits one command line; throws `ShellSyntaxError` with the shell's own text on an open quote. */
export function splitCommandLine(line: string, env: Record<string, string> = {}): ParsedLine {
  const commands: ParsedLine['commands'] = [];
  let argv: string[] = [];
  let word = '';
  let inWord = false;
  let i = 0;
  const endWord = (): void => {
    if (inWord) argv.push(word);
    word = '';
    inWord = false;
  };
  const endCommand = (next?: Operator): void => {
    endWord();
    if (argv.length || next) commands.push({ argv, next });
    argv = [];
  };
  const readName = (): string => {
    if (line[i] === '{') {
      const close = line.indexOf('}', i);
      if (close < 0) throw new ShellSyntaxError('/system/bin/sh: syntax error: bad substitution');
      const name = line.slice(i + 1, close);
      i = close + 1;
      return name;
    }
    const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(line.slice(i));
    if (!m) return '';
    i += m[0].length;
    return m[0];
  };
  while (i < line.length) {
    const c = line[i];
    if (c === ' ' || c === '\t' || c === '\n') {
      endWord();
      i++;
    } else if (c === ';') {
      endCommand(';');
      i++;
    } else if (c === '|' || c === '&') {
      const two = line.slice(i, i + 2);
      if (two === '||' || two === '&&') {
        endCommand(two as Operator);
        i += 2;
      } else if (c === '|') {
        endCommand('|');
        i++;
      } else {
        // A lone & runs in the background on a real shell; here it just ends the command.
        endCommand(';');
        i++;
      }
    } else if (c === "'") {
      const close = line.indexOf("'", i + 1);
      if (close < 0) throw new ShellSyntaxError(UNTERMINATED);
      word += line.slice(i + 1, close);
      inWord = true;
      i = close + 1;
    } else if (c === '"') {
      inWord = true;
      i++;
      for (;;) {
        if (i >= line.length) throw new ShellSyntaxError(UNTERMINATED);
        const d = line[i];
        if (d === '"') {
          i++;
          break;
        }
        if (d === '\\' && i + 1 < line.length && '$`"\\\n'.includes(line[i + 1])) {
          if (line[i + 1] !== '\n') word += line[i + 1];
          i += 2;
        } else if (d === '$') {
          i++;
          const name = readName();
          word += name ? (env[name] ?? '') : '$';
        } else {
          word += d;
          i++;
        }
      }
    } else if (c === '\\') {
      if (i + 1 < line.length && line[i + 1] !== '\n') word += line[i + 1];
      inWord = true;
      i += 2;
    } else if (c === '$') {
      i++;
      const name = readName();
      if (!name) {
        word += '$';
        inWord = true;
        continue;
      }
      // An unquoted expansion is split into fields like the rest of the line.
      const fields = (env[name] ?? '').split(/[ \t\n]+/);
      fields.forEach((f, k) => {
        if (k > 0) endWord();
        if (f) {
          word += f;
          inWord = true;
        }
      });
    } else {
      word += c;
      inWord = true;
      i++;
    }
  }
  endCommand();
  return { commands };
}
