// Builds the application when it is stale (`npm test`), or always (`npm run build`
// passes --always); either way the build is stamped, so that `npm start` keeps it.
import { buildClient, buildClientIfStale } from './client-build.mjs';

const built = process.argv.includes('--always') ? buildClient() : buildClientIfStale();
process.exit(built ? 0 : 1);
