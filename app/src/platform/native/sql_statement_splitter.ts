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
