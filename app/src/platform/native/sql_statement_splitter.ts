// Splits an SQL script into complete statements, the way SQLite's own sqlite3_complete() sees
// them: semicolons inside string literals, quoted names and comments do not count, and a
// CREATE TRIGGER statement ends only at the `END;` that closes its body (an END that opens a
// statement inside the body, not the END of a CASE expression). Comments are dropped and line
// breaks outside literals become spaces, so a statement arrives as one line.
//
// The Android SQLite plugin needs this: its own splitter cuts scripts at every ";\n", which tears
// trigger bodies apart, and it truncates lines at "--".

export function splitSqlStatements(script: string): string[] {
  const statements: string[] = [];
  let current = '';
  let words: string[] = []; // the first few words of the current statement
  let inTrigger = false;
  let atBodyStatementStart = false;
  let endSeen = false;
  let i = 0;

  const finish = () => {
    const text = current.trim();
    if (text.length > 0) statements.push(text);
    current = '';
    words = [];
    inTrigger = false;
    atBodyStatementStart = false;
    endSeen = false;
  };

  const noteWord = (word: string) => {
    const upper = word.toUpperCase();
    if (words.length < 4) {
      words.push(upper);
      // CREATE [TEMP|TEMPORARY] TRIGGER
      if (
        words[0] === 'CREATE' &&
        (words[1] === 'TRIGGER' || ((words[1] === 'TEMP' || words[1] === 'TEMPORARY') && words[2] === 'TRIGGER'))
      ) {
        inTrigger = true;
      }
    }
    if (inTrigger) {
      endSeen = atBodyStatementStart && upper === 'END';
      atBodyStatementStart = false;
    }
  };

  while (i < script.length) {
    const ch = script[i];
    const next = script[i + 1];

    if (ch === '-' && next === '-') {
      const end = script.indexOf('\n', i);
      i = end === -1 ? script.length : end + 1;
      current += ' ';
      continue;
    }
    if (ch === '/' && next === '*') {
      const end = script.indexOf('*/', i + 2);
      i = end === -1 ? script.length : end + 2;
      current += ' ';
      continue;
    }
    if (ch === "'" || ch === '"' || ch === '`' || ch === '[') {
      const close = ch === '[' ? ']' : ch;
      let j = i + 1;
      while (j < script.length) {
        if (script[j] === close) {
          // A doubled quote is an escaped quote, except for [names].
          if (close !== ']' && script[j + 1] === close) {
            j += 2;
            continue;
          }
          break;
        }
        j++;
      }
      current += script.slice(i, j + 1);
      i = j + 1;
      if (inTrigger) {
        atBodyStatementStart = false;
        endSeen = false;
      }
      continue;
    }
    if (/[A-Za-z_]/.test(ch)) {
      let j = i + 1;
      while (j < script.length && /[A-Za-z0-9_$]/.test(script[j])) j++;
      const word = script.slice(i, j);
      noteWord(word);
      current += word;
      i = j;
      continue;
    }
    if (ch === ';') {
      current += ';';
      i++;
      if (!inTrigger || endSeen) {
        finish();
      } else {
        atBodyStatementStart = true;
      }
      continue;
    }
    if (ch === '\n' || ch === '\r' || ch === '\t') {
      current += ' ';
      i++;
      continue;
    }
    if (inTrigger && ch !== ' ') {
      atBodyStatementStart = false;
      endSeen = false;
    }
    current += ch;
    i++;
  }
  finish();
  return statements;
}

/** Whether a statement hands back rows (and so must go through a query, not an update). */
export function returnsRows(statement: string): boolean {
  const first = /^\s*([A-Za-z]+)/.exec(statement)?.[1]?.toUpperCase();
  if (first === 'SELECT' || first === 'PRAGMA' || first === 'WITH' || first === 'VALUES' || first === 'EXPLAIN') {
    return true;
  }
  return /\bRETURNING\b/i.test(statement);
}

/**
 * How many values a statement binds, counted as SQLite numbers its parameters: `?NNN` is number
 * NNN, a bare `?` one more than the largest number so far, and a named one (`:a`, `@a`, `$a`)
 * keeps the number it got where it first appeared. Literals, quoted names and comments hold none.
 *
 * The Android plugin binds what it is given and leaves any parameter it was not given NULL, so
 * a call with a value missing would write a NULL instead of failing; the driver checks first.
 */
export function countSqlParameters(statement: string): number {
  let largest = 0;
  const named = new Map<string, number>();
  let i = 0;
  while (i < statement.length) {
    const ch = statement[i];
    const next = statement[i + 1];
    if (ch === '-' && next === '-') {
      const end = statement.indexOf('\n', i);
      i = end === -1 ? statement.length : end + 1;
    } else if (ch === '/' && next === '*') {
      const end = statement.indexOf('*/', i + 2);
      i = end === -1 ? statement.length : end + 2;
    } else if (ch === "'" || ch === '"' || ch === '`' || ch === '[') {
      const close = ch === '[' ? ']' : ch;
      let j = i + 1;
      while (j < statement.length && !(statement[j] === close && (close === ']' || statement[j + 1] !== close))) {
        j += statement[j] === close ? 2 : 1;
      }
      i = j + 1;
    } else if (/[A-Za-z_0-9]/.test(ch)) {
      // A word or a number, including any '$' inside a name, which is not a parameter.
      let j = i + 1;
      while (j < statement.length && /[A-Za-z0-9_$]/.test(statement[j])) j++;
      i = j;
    } else if (ch === '?') {
      let j = i + 1;
      while (j < statement.length && /[0-9]/.test(statement[j])) j++;
      largest = j > i + 1 ? Math.max(largest, Number(statement.slice(i + 1, j))) : largest + 1;
      i = j;
    } else if ((ch === ':' || ch === '@' || ch === '$') && next !== undefined && /[A-Za-z0-9_$]/.test(next)) {
      let j = i + 1;
      while (j < statement.length && /[A-Za-z0-9_$]/.test(statement[j])) j++;
      const name = statement.slice(i, j);
      if (!named.has(name)) named.set(name, ++largest);
      i = j;
    } else {
      i++;
    }
  }
  return largest;
}
