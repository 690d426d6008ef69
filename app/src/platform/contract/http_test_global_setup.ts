// Vitest global setup for the browser project: the test page cannot open sockets, so the HTTP
// client contract server runs here, in Node, on 127.0.0.1, and its address goes to the tests
// through `inject('httpTestBaseUrl')`.

import type { TestProject } from 'vitest/node';
import { refusedPort, startHttpTestServer } from './http_test_server';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startHttpTestServer();
  project.provide('httpTestBaseUrl', server.baseUrl);
  project.provide('httpTestRefusedPort', await refusedPort());
  return () => server.close();
}
