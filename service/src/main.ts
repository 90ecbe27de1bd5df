import { InferencePool } from './inference-pool.js';
import { buildServer } from './server.js';
import { loadSettings, SettingsError, STOP_MARGIN_MS } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`duoray-service: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  // Fastify's logger is not up yet; the pool logs its start through a minimal stand-in.
  const bootLog = {
    info: (obj: object, msg: string) => console.log(JSON.stringify({ level: 30, time: Date.now(), ...obj, msg })),
    error: (obj: object, msg: string) => console.error(JSON.stringify({ level: 50, time: Date.now(), ...obj, msg })),
  };
  // Only the bundled model is copied: a file of the deployment's own runs as it is.
  const fp32CacheDir = settings.modelFp32 && settings.modelPath === null ? settings.modelCacheDir : null;
  const pool = await InferencePool.start({ modelPath: settings.modelPath, threads: settings.threads, fp32CacheDir }, bootLog);
  const app = buildServer(settings, pool);

  let stopping = false;
  let closing = false;
  let drained: NodeJS.Timeout | undefined;
  const close = () => {
    if (closing) return;
    closing = true;
    clearTimeout(drained);
    // In-flight requests finish, each within its deadline; new connections are refused.
    setTimeout(() => app.server.closeAllConnections(), settings.requestTimeoutMs + STOP_MARGIN_MS).unref();
    void app
      .close()
      .then(() => pool.close())
      .then(() => process.exit(0));
  };
  const stop = (signal: string) => {
    // A second signal does not wait out the drain.
    if (stopping) return close();
    stopping = true;
    app.log.info({ signal, drainMs: settings.drainMs }, 'stopping');
    // /healthz says 503 at once; requests are still taken until the balancer has seen it.
    app.startDraining();
    if (settings.drainMs === 0) close();
    else drained = setTimeout(close, settings.drainMs);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));

  await app.listen({ host: settings.host, port: settings.port });
}

main().catch((err: unknown) => {
  console.error('duoray-service failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
