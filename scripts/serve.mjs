// Serves the built app on 127.0.0.1 (PORT, 4173 by default): `npm start` builds it first.
import { startServer } from './server.mjs';

const port = Number(process.env.PORT ?? 4173);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(2);
}
try {
  const { url } = await startServer({ root: 'dist', port });
  console.log(`Sonorbit is running at ${url} (Ctrl+C stops it)`);
} catch (error) {
  const inUse = error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';
  console.error(inUse ? `Port ${port} is in use: set PORT to another one` : String(error));
  process.exit(1);
}
