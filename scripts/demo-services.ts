// Loopback stand-ins of the outside services for the demo edition (npm start).
import { startContentServer } from '../test/fakes/content/server.ts';
import { buildDistribution } from '../test/fakes/content/distribution.ts';
import { testCertificates } from '../test/fakes/tls.ts';

// Below the ephemeral range (32768 and up on Linux, 49152 elsewhere), where a
// system-chosen port of another program cannot take it first.
const PORT = Number(process.env.DEMO_CONTENT_PORT || 27650);
const INDEX = '/users/demo/launchers/demo/distribution.json';

const tls = testCertificates();
const base = `https://127.0.0.1:${PORT}`;
const distro = buildDistribution(base);
const content = await startContentServer({ tls, index: distro.index, indexPath: INDEX, port: PORT });
for (const [p, b] of distro.files) content.set(p, b);

console.log(`demo services ready: content network ${content.url}${INDEX}`);
const stop = () => { void content.close().then(() => process.exit(0)); };
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
