#!/usr/bin/env node
// The server's command line: `start` (the default) runs the server; the other commands are the
// operator's tools. Every failure the operator can fix is told in one line, without a stack.

import { SettingsError, readSettings, settingsHelp } from './settings.js';
import { StartError, startServer } from './server.js';
import { prepareLocalConfig } from './config/local_signing.js';
import { runAdmin } from './tools/admin.js';
import { signConfig } from './tools/sign_config.js';

async function start(args: readonly string[]): Promise<number> {
  const settings = readSettings(args);
  const server = await startServer(settings);
  const origin = server.publicUrl;
  // A server on this machine signs its own configuration (once; renewed as it ages). The envelope
  // is read on every request, so writing it after the start is seen at once.
  await prepareLocalConfig(settings, origin);
  process.stdout.write(
    `Ostrawyn is running at ${origin}/\n` +
      `  web app  ${origin}/\n  portal   ${origin}/portal\n  API      ${origin}/api\n` +
      (server.webAppServed ? '' : `  (no web app: ${settings.webRoot ?? 'none'} holds no build; run npm run build)\n`) +
      'Press Ctrl+C to stop the server.\n',
  );
  await new Promise<void>((resolve) => {
    const stop = () => {
      process.off('SIGTERM', stop);
      process.off('SIGINT', stop);
      void server.close().then(() => {
        process.stdout.write('Ostrawyn stopped.\n');
        resolve();
      }, resolve);
    };
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
  });
  return 0;
}

async function main(argv: readonly string[]): Promise<number> {
  const [first, ...rest] = argv;
  // The operator's tools have their own flags and their own --help.
  if (first === 'sign-config') return signConfig(rest);
  if (first === '--help' || first === 'help' || argv.includes('--help')) {
    process.stdout.write(settingsHelp() + '\n');
    return 0;
  }
  if (first === undefined || first.startsWith('--')) return start(argv);
  if (first === 'start') return start(rest);
  else if (first === 'admin') return runAdmin(rest);
  throw new SettingsError(`Unknown command "${first}". See --help.`);
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof SettingsError || error instanceof StartError) {
      process.stderr.write(error.message + '\n');
      process.exit(2);
    }
    process.stderr.write((error instanceof Error ? (error.stack ?? error.message) : String(error)) + '\n');
    process.exit(1);
  },
);
