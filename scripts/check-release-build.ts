// Checks the release build in dist/: no file carries the scriptable phone, and what a desktop
// browser loads at start (the entry and its static imports) carries none of the shell's plugins;
// they come only through the dynamic import taken inside the shell.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const dist = process.argv[2] ?? 'dist';
const assets = join(dist, 'assets');
const failures: string[] = [];

for (const file of readdirSync(assets)) {
  if (file.endsWith('.js') && readFileSync(join(assets, file), 'utf8').includes('__fakePhone')) {
    failures.push(`${file} carries the scriptable phone`);
  }
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const entry = /<script type="module"[^>]*src="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
if (!entry) failures.push('index.html names no entry script');

// plugin names the shell registers; the desktop start-up must not define any of them
const PLUGIN_NAMES = ['App', 'InAppBrowser', 'BarcodeScanner', 'Geolocation', 'SecureStorage', 'PrivacyScreen', 'StatusBar'];
const PLUGIN_MARKERS = PLUGIN_NAMES.map((name) => new RegExp('[`"\']' + name + '[`"\'],\\s*\\{\\s*web\\s*:'));
const seen = new Set<string>();
const queue = entry ? [entry] : [];
while (queue.length > 0) {
  const file = queue.shift()!;
  if (seen.has(file)) continue;
  seen.add(file);
  const code = readFileSync(join(assets, file), 'utf8');
  for (const marker of PLUGIN_MARKERS) {
    if (marker.test(code)) failures.push(`${file}, loaded at start, carries the plugin ${marker.source}`);
  }
  // static imports only: import{…}from"./x.js" and import"./x.js"
  for (const m of code.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) queue.push(m[1]);
}

if (failures.length > 0) {
  console.error(failures.join('\n'));
  process.exit(1);
}
console.log(`release build: ${seen.size} file(s) load at start, none with the fake phone or a shell plugin`);
