import { startServer } from './app';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const running = await startServer({ port, host });
console.log(`Pagelark is running at ${running.url}`);
