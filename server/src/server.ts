/*
 * Runs the server process from start to exit. The settings come first, then the demo is seeded if
 * asked for, and only then is the app built and the port opened, since each step uses the settings
 * the one before left. A signal later closes the app within a time limit.
 */
import { buildApp } from './app.ts';
import { serveMetricsOn } from './ops/metrics.ts';
import { DemoError, demoNotice, holdsDemo, loginLines, seedDemo } from './ops/demo.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (e) {
  if (!(e instanceof SettingsError)) throw e;
  console.error(`Bad setting: ${e.message}`);
  process.exit(1);
}
let demoLines = '';
if (settings.demo) {
  try {
    if (holdsDemo(settings.dataDir))
      demoLines = 'The data folder holds the demo already: starting it as it is.';
    else demoLines = loginLines(await seedDemo(settings, settings.demoPassword || undefined));
  } catch (e) {
    if (!(e instanceof DemoError)) throw e;
    console.error(`DEMO: ${e.message}`);
    process.exit(1);
  }
  // A notice set by the operator wins over the demo's; an empty NOTICE_TEXT counts as not set.
  if (!process.env.NOTICE_TEXT) settings = { ...settings, noticeText: demoNotice() };
}
const app = await buildApp(settings);
const metricsServer =
  app.metrics && settings.metricsPort > 0
    ? await serveMetricsOn(app.metrics, settings.host, settings.metricsPort)
    : undefined;

let closing = false;
async function shutdown(signal: string): Promise<void> {
  // A second signal while closing changes nothing: the first one's timer keeps running.
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: closing`);
  const forced = setTimeout(() => {
    console.error(
      `${signal}: not closed within SHUTDOWN_TIMEOUT_S (${settings.shutdownTimeoutS} s), exiting`,
    );
    process.exit(1);
  }, settings.shutdownTimeoutS * 1000);
  // The timer alone must not keep the process alive.
  forced.unref();
  try {
    await app.close();
    metricsServer?.close();
    process.exit(0);
  } catch (e) {
    console.error(e);
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (e) {
  console.error(e);
  process.exit(1);
}
const address = app.server.address();
/**
 * With PORT=0 the system picks the port, so the bound address is asked for the real one.
 */
const port = typeof address === 'object' && address ? address.port : settings.port;
/**
 * An IPv6 host needs brackets in a URL: "::1" is shown as "[::1]".
 */
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
const rule = '='.repeat(60);
const metricsLine = metricsServer
  ? `\n  metrics on http://${shownHost}:${(metricsServer.address() as { port: number }).port}/metrics`
  : '';
console.log(`${rule}\n  MarketChat server listening on http://${shownHost}:${port}/${metricsLine}\n${rule}`);
if (demoLines !== '') console.log(demoLines);
