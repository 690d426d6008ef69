// Two servers over one set of stores, each with its own services, queues and caches, as several
// processes behind a proxy are: what one decides must hold for the other. Two devices exchanging
// at once through different servers keep both sides; a staff tap is handed out once however the
// phone's polls are spread; a login limit counts the failures made at either server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/tools/admin.js';
import { makePng } from '../test-support/png.js';
import { type Answer, type TestServer, startTestServer } from '../test-support/test_server.js';
import { type JournalEntry, journalArchive, openJournal, uuid } from './sync_support.js';

const PASSWORD = 'correct horse battery';
const ROUNDS = 200;

let pair: TestServer;
beforeAll(async () => {
  pair = await startTestServer({ pair: true });
});
afterAll(async () => {
  await pair.close();
});

function expectStatus(answer: Answer, status: number): void {
  expect(answer.status, answer.body.toString()).toBe(status);
}

it(`keeps both sides when two devices exchange at once through different servers, ${ROUNDS} times`, { timeout: 300_000 }, async () => {
  expect(pair.origins).toHaveLength(2);
  const { token } = await pair.signUp();
  let journal: JournalEntry[] = [];
  let head = '';
  for (let round = 0; round < ROUNDS; round++) {
    const phone = { id: uuid(), title: `Phone ${round}` };
    const tablet = { id: uuid(), title: `Tablet ${round}` };
    const archives = await Promise.all([journalArchive([...journal, phone]), journalArchive([...journal, tablet])]);
    // The phone through the first server, the tablet through the second, from the same head.
    const answers = await Promise.all(archives.map((bytes, server) => pair.requestTo(server, 'POST', `/api/sync/exchange?base=${head}`, { token, bytes })));
    for (const answer of answers) expectStatus(answer, 200);
    const revisions = answers.map((a) => a.json<{ revision: string }>().revision);
    // Each server sees the head the other one wrote.
    const heads = await Promise.all([0, 1].map(async (server) => (await pair.requestTo(server, 'GET', '/api/sync/head', { token })).json<{ revision: string }>().revision));
    expect(heads[0]).toBe(heads[1]);
    head = heads[0]!;
    expect(revisions).toContain(head);
    const merged = await openJournal((await pair.requestTo(round % 2, 'GET', `/api/backups/${head}/download`, { token })).body);
    journal = [...journal, phone, tablet];
    expect(merged.events.map((e) => e['id']).sort(), `round ${round}`).toEqual(journal.map((e) => e.id).sort());
  }
});

describe('live support across the two servers', () => {
  it('hands a queued tap out once however many polls race for it at both servers, and each of many taps once', async () => {
    const user = (await pair.signUp(`tapped${process.pid}`, PASSWORD)).token;
    const staffName = `helper${process.pid}`;
    const staff = (await pair.signUp(staffName, PASSWORD)).token;
    await runAdmin(['grant-staff', staffName, ...pair.adminArgs], pair.adminEnv, () => {});
    const opened = await pair.requestTo(0, 'POST', '/api/support-sessions', { token: user, json: { consent: true, allow_control: true } });
    expectStatus(opened, 201);
    const session = opened.json<{ id: string }>().id;
    expectStatus(await pair.requestTo(1, 'POST', `/api/support-sessions/${session}/frame`, { token: user, bytes: makePng(36, 64, [200, 30, 30]) }), 200);
    expectStatus(await pair.requestTo(0, 'POST', `/api/staff/support-sessions/${session}/control`, { token: staff, json: { on: true } }), 200);

    const taps = [0.125, 0.25, 0.375, 0.5, 0.625];
    for (const [i, x] of taps.entries()) {
      expectStatus(await pair.requestTo(i % 2, 'POST', `/api/staff/support-sessions/${session}/tap`, { token: staff, json: { x, y: 0.5 } }), 200);
    }
    const handed: unknown[] = [];
    // Until every tap is out: 16 polls at a time, half at each server.
    for (let wave = 0; handed.length < taps.length && wave < 10; wave++) {
      const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => pair.requestTo(i % 2, 'GET', `/api/support-sessions/${session}/poll`, { token: user })));
      for (const answer of answers) {
        expectStatus(answer, 200);
        const { command } = answer.json<{ command: { x: number } | null }>();
        if (command !== null) handed.push(command.x);
      }
    }
    expect([...handed].sort()).toEqual(taps);
    expect((await pair.requestTo(1, 'GET', `/api/support-sessions/${session}/poll`, { token: user })).json()).toEqual({ control: true, command: null });
  });
});

describe('login limits across the two servers', () => {
  it('counts the failed logins made at either server: after 10, both refuse even the right password', async () => {
    const username = `limited${process.pid}`;
    await pair.signUp(username, PASSWORD);
    for (let attempt = 0; attempt < 10; attempt++) {
      expectStatus(await pair.requestTo(attempt % 2, 'POST', '/api/login', { json: { username, password: `wrong password ${attempt}` } }), 401);
    }
    for (const server of [0, 1]) {
      const answer = await pair.requestTo(server, 'POST', '/api/login', { json: { username, password: PASSWORD } });
      expectStatus(answer, 429);
      expect(answer.json<{ detail: string }>().detail).toMatch(/^Too many sign-in attempts\. Try again in \d+ minutes\.$/);
    }
  });

  it('refuses a sign-in request already taken at the other server', async () => {
    const username = `browser${process.pid}`;
    const token = (await pair.signUp(username, PASSWORD)).token;
    const started = (await pair.requestTo(0, 'POST', '/api/auth/app/start')).json<{ id: string; secret: string }>();
    expectStatus(await pair.requestTo(1, 'POST', `/api/auth/app/requests/${started.id}/authorize`, { token }), 200);
    const polls = await Promise.all(Array.from({ length: 8 }, (_, i) => pair.requestTo(i % 2, 'POST', '/api/auth/app/poll', { json: { id: started.id, secret: started.secret } })));
    const tokens = polls.filter((p) => p.status === 200 && p.json<{ pending: boolean }>().pending === false);
    expect(tokens).toHaveLength(1);
    for (const refused of polls.filter((p) => !tokens.includes(p))) expectStatus(refused, 404);
  });
});
