// Two devices exchanging at the same moment against the running server, many times over: the
// head must hold both devices' new entries after every round, never one side only.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../test-support/test_server.js';
import { type JournalEntry, journalArchive, openJournal, uuid } from './sync_support.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const ROUNDS = 200;

it(`keeps both sides when two devices exchange at once, ${ROUNDS} times`, { timeout: 240_000 }, async () => {
  const { token } = await server.signUp();
  let journal: JournalEntry[] = [];
  let head = '';
  for (let round = 0; round < ROUNDS; round++) {
    const phone = { id: uuid(), title: `Phone ${round}` };
    const tablet = { id: uuid(), title: `Tablet ${round}` };
    // Both start from the same head, each with its own new entry.
    const [phoneArchive, tabletArchive] = await Promise.all([journalArchive([...journal, phone]), journalArchive([...journal, tablet])]);
    const answers = await Promise.all(
      [phoneArchive, tabletArchive].map((bytes) => server.request('POST', `/api/sync/exchange?base=${head}`, { token, bytes })),
    );
    for (const answer of answers) expect(answer.status, answer.body.toString()).toBe(200);
    const revisions = answers.map((a) => a.json<{ revision: string; conflicts: number }>());
    expect(revisions.map((r) => r.conflicts)).toEqual([0, 0]);

    head = (await server.request('GET', '/api/sync/head', { token })).json<{ revision: string }>().revision;
    expect(revisions.map((r) => r.revision)).toContain(head);
    const merged = await openJournal((await server.request('GET', `/api/backups/${head}/download`, { token })).body);
    journal = [...journal, phone, tablet];
    expect(merged.events.map((e) => e['id']).sort(), `round ${round}`).toEqual(journal.map((e) => e.id).sort());
  }
});
