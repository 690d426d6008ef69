/*
 * Walks one account through sign-up, login, an authenticated read and logout against one server
 * that is started before the test and closed after it. The steps depend on their order: the token
 * from login is read with, logged out, and then tried again to see it refused.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/test_server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

test('sign up, log in, me, logout', async () => {
  const { user } = await server.signUp('alice', 'correct horse battery');
  // The name is typed in capitals and must still match; /api/me below answers it as signed up,
  // 'alice'.
  const login = await server.request('POST', '/api/login', { json: { username: 'ALICE', password: 'correct horse battery', client: 'app' } });
  expect(login.status).toBe(200);
  const token = login.json<{ token: string }>().token;
  const me = await server.request('GET', '/api/me', { token });
  expect(me.json()).toEqual({ user: expect.objectContaining({ id: user.id, username: 'alice' }) });
  expect(me.headers['strict-transport-security']).toMatch(/max-age/);
  expect((await server.request('POST', '/api/logout', { token })).status).toBe(200);
  expect((await server.request('GET', '/api/me', { token })).json()).toEqual({ detail: 'Your cloud session expired. Sign in again.' });
});
