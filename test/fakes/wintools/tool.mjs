// Plays Windows' `powershell` (the video card listing) and `reg` (the current
// user's GPU preference values) for tests on any system. Run as
//   node tool.mjs <state.json> <powershell|reg> <the tool's own arguments...>
// The state file holds the scripted answers and the registry; every call is
// appended to <state.json>.calls as one JSON line.
import fs from 'node:fs';

const [stateFile, tool, ...args] = process.argv.slice(2);
const state = JSON.parse(fs.readFileSync(stateFile, 'utf8'));
fs.appendFileSync(stateFile + '.calls', JSON.stringify({ tool, args }) + '\n');

const mode = state.modes?.[tool] ?? 'ok';
if (mode === 'hang') setInterval(() => {}, 1000);
else if (mode === 'fail') { process.stderr.write('ERROR: Access is denied.\r\n'); process.exit(1); }
else if (tool === 'powershell') powershell();
else if (tool === 'reg') reg();
else process.exit(2);

function powershell() {
  if (args.join(' ') !== '-NoProfile -NonInteractive -Command (Get-CimInstance Win32_VideoController).Name') process.exit(1);
  // Windows ends its lines with CR LF; an empty line at the end as it does.
  process.stdout.write((state.cards ?? []).map((c) => c + '\r\n').join('') + '\r\n');
}

function reg() {
  const [verb, key, ...rest] = args;
  const reg = state.registry ?? {};
  const opt = (name) => { const i = rest.indexOf(name); return i >= 0 ? rest[i + 1] : undefined; };
  const name = opt('/v');
  if (key !== 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences' || name === undefined) process.exit(1);
  const missing = () => { process.stderr.write('ERROR: The system was unable to find the specified registry key or value.\r\n'); process.exit(1); };
  if (verb === 'query') {
    if (!(name in reg)) missing();
    process.stdout.write(`\r\n${key.replace('HKCU', 'HKEY_CURRENT_USER')}\r\n    ${name}    REG_SZ    ${reg[name]}\r\n\r\n`);
  } else if (verb === 'add') {
    if (opt('/t') !== 'REG_SZ' || !rest.includes('/f')) process.exit(1);
    reg[name] = opt('/d') ?? '';
    save(reg);
    process.stdout.write('The operation completed successfully.\r\n\r\n');
  } else if (verb === 'delete') {
    if (!(name in reg)) missing();
    delete reg[name];
    save(reg);
    process.stdout.write('The operation completed successfully.\r\n\r\n');
  } else process.exit(1);
}

function save(registry) {
  const now = JSON.parse(fs.readFileSync(stateFile, 'utf8'));
  now.registry = registry;
  fs.writeFileSync(stateFile, JSON.stringify(now));
}
