// Checks the release build in dist/: no file carries the scriptable phone, and what a desktop
// browser runs at start (the scripts written into the page and what they import statically)
// carries none of the shell's plugins; they come only through the dynamic import taken inside the
// shell.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const dist = process.argv[2] ?? 'dist';
const assets = join(dist, 'assets');
const failures: string[] = [];

const files = new Set(readdirSync(assets));
for (const file of files) {
  if (!file.endsWith('.js')) continue;
  const code = readFileSync(join(assets, file), 'utf8');
  if (code.includes('__fakePhone')) failures.push(`${file} carries the scriptable phone`);
  // what a chunk loads before itself, named from the base: each must be in the build (the app's
  // style sheet, written into the page, is not)
  for (const m of code.matchAll(/["`]\/?assets\/([\w.-]+)["`]/g)) {
    if (!files.has(m[1])) failures.push(`${file} names assets/${m[1]}, which the build does not have`);
  }
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const inline = [...html.matchAll(/<script(?: type="module")?>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
if (inline.length === 0) failures.push('index.html carries no script');
if (html.includes('__fakePhone')) failures.push('index.html carries the scriptable phone');
if (/<script[^>]* src="/.test(html)) failures.push('index.html loads a script file at start: the start is written into the page');

// plugin names the shell registers; the desktop start-up must not define any of them
const PLUGIN_NAMES = ['App', 'InAppBrowser', 'BarcodeScanner', 'Geolocation', 'SecureStorage', 'PrivacyScreen', 'StatusBar'];
const PLUGIN_MARKERS = PLUGIN_NAMES.map((name) => new RegExp('[`"\']' + name + '[`"\'],\\s*\\{\\s*web\\s*:'));
const seen = new Set<string>();
const queue: Array<[name: string, code: string]> = inline.map((code, i) => [`the page's script ${i + 1}`, code]);
while (queue.length > 0) {
  const [name, code] = queue.shift()!;
  if (seen.has(name)) continue;
  seen.add(name);
  for (const marker of PLUGIN_MARKERS) {
    if (marker.test(code)) failures.push(`${name}, run at start, carries the plugin ${marker.source}`);
  }
  // static imports only: import{…}from"/assets/x.js" and import"./x.js"
  for (const m of code.matchAll(/(?:from|import)\s*"(?:\.|\/assets)\/([\w.-]+\.js)"/g)) queue.push([m[1], readFileSync(join(assets, m[1]), 'utf8')]);
}

if (failures.length > 0) {
  console.error(failures.join('\n'));
  process.exit(1);
}
console.log(`release build: ${seen.size} script(s) run at start, none with the fake phone or a shell plugin`);
