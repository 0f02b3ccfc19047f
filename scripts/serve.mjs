// Serves the built app: `npm start` builds it first.
import { startServer } from './server.mjs';

const port = Number(process.env.PORT ?? 4173);
const { url } = await startServer({ root: 'dist', port });
console.log(`Sonorbit is running at ${url} (Ctrl+C stops it)`);
