import { startServer } from './start.ts';

try {
  const server = await startServer();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
} catch (error) {
  // A bad setting or a taken port: one clear line, not a stack.
  console.error(`Velluno server did not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
