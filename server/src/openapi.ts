import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

type Document = ReturnType<FastifyInstance['swagger']> & {
  paths?: Record<string, Record<string, unknown>>;
  components?: { schemas?: Record<string, unknown> };
};

const DEFAULT_PORTS: Record<string, number> = { payment: 8801, catalogue: 8802, asset: 8803 };

/**
 * Describes the server's routes from their schemas (OpenAPI 3); in development mode the description is
 * served at `/docs`. Register before the routes.
 */
export const openApi = fp(
  async (app: FastifyInstance, { name, devMode }: { name: string; devMode: boolean }) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.0.3',
        info: { title: `BelVanto ${name} server`, version: '1.0.0' },
      },
    });
    if (devMode) app.get('/docs', { schema: { hide: true } }, async () => app.swagger());
  },
  { name: 'openapi' },
);

/**
 * One document for the three servers: each path lists the servers that answer it (`servers` of the path),
 * as the same path on two servers (`/healthz`) must be one entry. The servers must be ready.
 */
export function combinedDocument(servers: [name: string, app: FastifyInstance][]): Document {
  const paths: Record<string, Record<string, unknown>> = {};
  const where: Record<string, string[]> = {};
  const schemas: Record<string, unknown> = {};
  for (const [name, app] of servers) {
    const doc = app.swagger() as Document;
    for (const [p, item] of Object.entries(doc.paths ?? {})) {
      if (paths[p] && JSON.stringify(paths[p]) !== JSON.stringify(item))
        throw new Error(`${p} differs between ${where[p]!.join(', ')} and ${name}`);
      paths[p] = item;
      (where[p] ??= []).push(name);
    }
    Object.assign(schemas, doc.components?.schemas ?? {});
  }
  const url = (name: string) => `http://localhost:${DEFAULT_PORTS[name] ?? 0}`;
  const sorted = Object.keys(paths).sort();
  return {
    openapi: '3.0.3',
    info: {
      title: 'BelVanto reference back ends',
      description:
        'The payment, catalogue and asset servers. Each path names the servers that answer it; every error ' +
        'reply is {rc, message} with its HTTP status. Generated from the routes by npm run openapi -w server.',
      version: '1.0.0',
    },
    servers: servers.map(([name]) => ({ url: url(name), description: name })),
    paths: Object.fromEntries(
      sorted.map((p) => [
        p,
        { servers: where[p]!.map((name) => ({ url: url(name), description: name })), ...paths[p] },
      ]),
    ),
    ...(Object.keys(schemas).length > 0 ? { components: { schemas } } : {}),
  } as Document;
}
