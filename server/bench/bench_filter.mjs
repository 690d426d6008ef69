// The word of `npm run bench -- WORD` picks the benchmarks whose name contains it. Each half of the
// run (the app's, the server's) says so when the word names none of its benchmarks, lists the
// names it has, and ends with NO_MATCH_EXIT_CODE before it builds or starts anything; the root
// runner (server/scripts/bench_all.mjs) fails only when neither half had a match.

export const NO_MATCH_EXIT_CODE = 3;

/** The text a half prints when `word` names none of `names`. */
export function noMatchMessage(half, word, names) {
  return [`No ${half} benchmark has "${word}" in its name. The ${half}'s benchmarks are:`, ...names.map((name) => `  ${name}`)].join('\n');
}
