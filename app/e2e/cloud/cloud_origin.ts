// Where the cloud flows find the server their global setup starts: the web app, the portal and
// the API on one HTTPS origin on this machine.

export const CLOUD_E2E_PORT = Number(process.env['CLOUD_E2E_PORT'] ?? 4460);
export const CLOUD_ORIGIN = `https://127.0.0.1:${CLOUD_E2E_PORT}`;
/** Set by the global setup: the certificate made for the run (PEM file), and the server's data directory. */
export const CLOUD_CA_ENV = 'CLOUD_E2E_CA';
export const CLOUD_DATA_ENV = 'CLOUD_E2E_DATA_DIR';
