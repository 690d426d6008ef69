// Where the portal's browser flows find the server the global setup starts.

export const PORTAL_E2E_PORT = Number(process.env['E2E_PORT'] ?? 4361);
export const PORTAL_ORIGIN = `https://127.0.0.1:${PORTAL_E2E_PORT}`;
