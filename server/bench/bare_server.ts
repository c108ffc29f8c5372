/**
 * Fastify and nothing else: one route answering what GET /api/health answers, so the distance between
 * the two is what the server's own hooks, headers and schemas cost. With BARE_HEADERS=1 it sends the
 * server's security headers as well, which parts what the headers cost from what the rest costs.
 */
import Fastify from 'fastify';
import { addSecurityHeaders } from '../src/http';

const app = Fastify();
if (process.env.BARE_HEADERS === '1') addSecurityHeaders(app);
app.get('/api/health', () => ({ success: true }));
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
