/*
 * Starts the server with settings from the environment, prints its address and the demo logins,
 * and on SIGINT or SIGTERM closes it before exiting.
 */
import { startDevServer } from './server.ts';
import { DEMO_PASSWORD } from './seed.ts';

// Local operator server: JSON API, live-event sockets, uploads, legal pages and the web build.
const port = Number(process.env.PORT ?? 8787);
const webDir = process.env.WEB_DIR ?? new URL('../dist', import.meta.url).pathname;
const host = process.env.HOST ?? '127.0.0.1';

const srv = await startDevServer({ port, host, webDir });
const shown = host === '0.0.0.0' ? 'localhost' : host;
console.log(`Tavrin devserver: http://${shown}:${srv.port}/`);
console.log('Demo accounts (phone / password):');
for (const u of srv.db.users.values()) if (u.password) console.log(`  ${u.phone} / ${DEMO_PASSWORD}  ${u.nickname} (ID ${u.uid})`);
console.log('SMS codes are in test mode: the reply carries the code.');

const stop = () => void srv.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
