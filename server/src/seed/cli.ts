/*
 * Loads the configuration, opens a context, seeds it once and prints the counts with the elapsed
 * time; the context is closed even when seeding throws.
 */
import { loadConfig } from '../config.js';
import { createContext } from '../context.js';
import { seed } from './index.js';

const config = loadConfig();
const ctx = await createContext(config);
try {
  const started = Date.now();
  const r = await seed(ctx);
  console.log(
    `Seeded ${ctx.db.location}: ${r.programmesAdded} programmes added, ${r.tones} tones and ${r.pictures} pictures generated` +
      `${r.demoCreated ? `, demo account "${config.demoUsername}" created` : ''} (${Date.now() - started} ms).`,
  );
} finally {
  await ctx.close();
}
