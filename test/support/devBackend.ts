/**
 * `npm run dev:backend`: the fake backend on the development address (127.0.0.1:3777, prefix
 * /api/v1), printing each request, for a manual `npm start` without a real backend.
 */
import { FakeBackend } from './fakeBackend.js';

const fake = await new FakeBackend({ port: Number(process.env.FAKE_BACKEND_PORT ?? 3777), verbose: true }).start();
console.log(`fake backend listening at ${fake.baseUrl}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void fake.close().then(() => process.exit(0));
  });
}
