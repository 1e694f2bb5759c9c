// Runs the development backend: the app server (and the IM server stand-in) with settings from the environment.
import { loadConfig } from './config';
import { startServer } from './app';
import { startImServer } from './im/index';
import { appUserDirectory, linkImServer } from './im/appUsers';
import { seedImDemo } from './im/demo';

const config = loadConfig();
/**
 * A failed start ends the process with exit code 1, so everything below can count on a running
 * server.
 */
const server = await startServer({ config }).catch((e: NodeJS.ErrnoException) => {
  if (e.code === 'EADDRINUSE')
    console.error(`Port ${config.port} is in use: stop the other server or set PORT.`);
  else console.error(`The app server could not start: ${e.message}`);
  process.exit(1);
});
/**
 * Taken from the address the server reports and not from the settings; the printed link and the IM
 * server's allowed origins use it.
 */
const port = new URL(server.url).port;

console.log('');
console.log(`Tevrano app server listening on ${server.url}`);
console.log(`Open the app: http://localhost:${port}/app/`);
console.log(`Data folder: ${config.dataDir}`);
console.log(
  'Sign-in codes are not sent by SMS here: they appear in this console as "SMS to <number>: <code>".',
);
if (server.demoUsers.length) {
  console.log('Demo users (sign in with the phone number and the code printed here):');
  for (const u of server.demoUsers) console.log(`  ${u.mobile}  ${u.name ?? ''}`);
}

// --- IM server stand-in: started here (server/im, startImServer) ---
const im = await startImServer({
  host: config.host,
  wsPort: config.imWsPort,
  apiPort: config.imApiPort,
  secret: server.ctx.imSecret,
  dataDir: config.dataDir,
  users: appUserDirectory(server.ctx, server.url),
  headersTimeoutMs: config.httpHeadersTimeoutMs,
  allowedOrigins: [
    `http://localhost:${port}`,
    `http://127.0.0.1:${port}`,
    `http://${config.host}:${port}`,
    'http://localhost:5173',
  ],
});
// Linking needs both servers, so it waits until the IM server has started. Demo data is seeded
// after that.
linkImServer(server.ctx, im);
if (config.demoData) seedImDemo(im, server.demoUsers);
console.log(
  `IM server listening on ws://${config.host}:${im.wsPort} and http://${config.host}:${im.apiPort}`,
);

/**
 * The IM server closes first because its user directory was built on the app server's context. The
 * exit comes last, once both have closed.
 */
const stop = async () => {
  await im.close();
  await server.close();
  process.exit(0);
};
// Signal handlers ignore a returned promise, hence the void.
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
