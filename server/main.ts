import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

// Minimal until the API lands: serves the built app.
const port = Number(process.env.PORT ?? 8080);
const app = Fastify({ logger: true });
await app.register(fastifyStatic, { root: path.resolve(process.env.APP_DIR ?? 'dist/app') });
await app.listen({ port, host: process.env.HOST ?? '127.0.0.1' });
