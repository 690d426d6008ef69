// The companion server's own test support, for app tests that talk to the real server over HTTPS
// on 127.0.0.1.
export { startTestServer, type TestServer } from '../../server/test-support/test_server';
export { makePng } from '../../server/test-support/png';
export { runAdmin } from '../../server/src/tools/admin';
export type { RouteModule } from '../../server/src/app';
