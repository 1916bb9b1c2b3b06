import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext } from '../context.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The repositories and services, shared by the three servers of the process. */
    ctx: AppContext;
  }
}

/** Gives the routes the process's context as `app.ctx`. */
const context: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.decorate('ctx', ctx);
};

export default fp(context, { name: 'context' });
