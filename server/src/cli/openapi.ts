// npm run openapi -w server: writes openapi.json, the description of the three servers' routes (production
// mode: no /dev routes), from their schemas.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildAssetServer, buildCatalogueServer, buildPaymentServer } from '../app.js';
import { loadConfig, serverRoot } from '../config.js';
import { createContext } from '../context.js';
import { combinedDocument } from '../openapi.js';

/** The document as the servers describe themselves now, in the text the file holds. */
export async function currentDocument(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'belvanto-openapi-'));
  const ctx = await createContext(
    loadConfig({}, { dataDir, databaseUrl: undefined, devMode: false, logLevel: 'silent', sqliteReaders: 1 }),
  );
  try {
    const servers: [string, FastifyInstance][] = [
      ['payment', await buildPaymentServer(ctx)],
      ['catalogue', await buildCatalogueServer(ctx)],
      ['asset', await buildAssetServer(ctx)],
    ];
    await Promise.all(servers.map(([, app]) => app.ready()));
    const text = `${JSON.stringify(combinedDocument(servers), null, 2)}\n`;
    await Promise.all(servers.map(([, app]) => app.close()));
    return text;
  } finally {
    await ctx.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export const openApiFile = path.join(serverRoot, 'openapi.json');

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  fs.writeFileSync(openApiFile, await currentDocument());
  console.log(`wrote ${openApiFile}`);
}
