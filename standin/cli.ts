// npx tsx standin/cli.ts --port 4010 --static dist --seed demo [--host 127.0.0.1] [--latency 300]
import { DEMO_SIGN_INS, startStandin } from './server';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf('--' + name);
  if (i < 0) return undefined;
  const v = process.argv[i + 1];
  return v && !v.startsWith('--') ? v : '';
}

async function main() {
  const seedArg = arg('seed') ?? 'demo';
  if (seedArg !== 'demo' && seedArg !== 'empty') throw new Error(`--seed must be demo or empty, not ${seedArg}`);
  // `--port abc` becomes NaN and falls back to 4010 below.
  const port = Number(arg('port') ?? 4010);
  const standin = await startStandin({
    port: Number.isFinite(port) ? port : 4010,
    host: arg('host') || '127.0.0.1',
    staticDir: arg('static') || undefined,
    seed: seedArg,
    latencyMs: Number(arg('latency') ?? 0) || 0,
  });
  const lines = [
    '',
    `Stand-in CRM running at ${standin.url}`,
    arg('static')
      ? `Open the app:        ${standin.url}/`
      : 'No --static folder: only the CRM and the directory are served.',
    `Org directory:       ${standin.directoryUrl}`,
    'Company code:        demo   (also: solo, unal, " Acme-Visa_2 ", oddbranches; closed is inactive)',
    `                     demo7  answers as EspoCRM 7.5 (stock lead statuses), CRM at ${standin.espo7.url}`,
    '',
    'Sign-ins:',
    ...DEMO_SIGN_INS.map((s) => `  ${s.userName.padEnd(7)} / ${s.password}   ${s.role}`),
    '',
    `Control: POST ${standin.url}/__standin/reset | /__standin/latency {"ms":500} | GET /__standin/requests`,
    'Ctrl+C stops it.',
    '',
  ];
  console.log(lines.join('\n'));
  const stop = () => {
    // Exits only once the server has closed.
    void standin.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  // A bad `--seed` or a failed start ends here, with just the message and exit code 1.
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
