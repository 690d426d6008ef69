// Devices of an account: the app's heartbeat tells which devices use it, with their version and
// whether two-way sync is on; the portal lists them.

import type { FastifyInstance } from 'fastify';
import type { RouteContext } from '../app.js';

/**
 * The upper limit of build is 2^31 - 1, the largest signed 32-bit integer; larger values are
 * refused before the handler.
 */
const heartbeatBody = {
  type: 'object',
  required: ['device_id', 'version', 'build', 'sync_enabled'],
  properties: {
    device_id: { type: 'string', pattern: '^[a-f0-9]{32}$' },
    version: { type: 'string', minLength: 1, maxLength: 64 },
    build: { type: 'integer', minimum: 0, maximum: 2147483647 },
    sync_enabled: { type: 'boolean' },
  },
} as const;

export async function deviceRoutes(app: FastifyInstance, context: RouteContext): Promise<void> {
  app.post('/api/devices/heartbeat', { schema: { body: heartbeatBody } }, async (request) => {
    const { account } = await context.authenticate(request);
    const body = request.body as { device_id: string; version: string; build: number; sync_enabled: boolean };
    // The account comes from the token and lastSeen from the server's clock, so a device can
    // neither report for another account nor shift its time by a wrong clock. Repeated heartbeats
    // go through the same upsert.
    await context.metadata.devices.upsert({
      accountId: account.id,
      deviceId: body.device_id,
      version: body.version,
      build: body.build,
      syncEnabled: body.sync_enabled,
      lastSeen: context.now(),
    });
    return {};
  });

  app.get('/api/devices', async (request) => {
    const { account } = await context.authenticate(request);
    const devices = await context.metadata.devices.list(account.id);
    // Copies field by field into the snake_case names the heartbeat also uses. A field added to
    // the stored device stays out of the answer until it is listed here.
    return devices.map((d) => ({ device_id: d.deviceId, version: d.version, build: d.build, sync_enabled: d.syncEnabled, last_seen: d.lastSeen }));
  });
}
