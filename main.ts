// `npm start`: the server core with the Quorvane game plugged in and its content seeded. The workers
// of WORKERS > 1 are forked from this same entry.
import { quorvane } from './game/registration.ts';
import { seedIfEmpty } from './game/seed.ts';
import { runServerProcess } from './server/process.ts';

runServerProcess({ game: quorvane, seed: seedIfEmpty });
