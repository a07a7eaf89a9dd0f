// Run: npx tsx bench/login-under-attack.bench.ts [attackers=20] [seconds=5]
//
// A user's password sign-in while another address guesses passwords over many connections: the
// sign-in time alone and under the attack, and how many guesses were checked (each costs a password
// hash) against how many were refused by the lock without any. Prints the figures; decides nothing.
import { createHash } from 'node:crypto';
import { DdpTestClient } from '../backend/src/testing/ddp-client.ts';
import { signUp, startTestServer } from '../backend/src/testing/fixtures.ts';

const [attackers = 20, seconds = 5] = process.argv.slice(2).map(Number);
const digest = (p: string) => createHash('sha256').update(p).digest('hex');

const server = await startTestServer({ limits: { accounts: { burst: 1000, refillMs: 1 } } });
const username = await signUp(server.url);
const victim = await signUp(server.url);

async function loginTimes(n: number): Promise<number[]> {
  const c = await DdpTestClient.connect(server.url);
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await c.call('login', { user: { username }, password: { digest: digest(username), algorithm: 'sha-256' } });
    times.push(performance.now() - t);
  }
  await c.close();
  return times.sort((a, b) => a - b);
}
const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor(xs.length * p))].toFixed(1);

const idle = await loginTimes(20);
console.log(`sign-in alone:        p50 ${pct(idle, 0.5)} ms  p90 ${pct(idle, 0.9)} ms`);

let stop = false;
const tally = { checked: 0, locked: 0, other: 0 };
const attack = Array.from({ length: attackers }, async (_, i) => {
  const c = await DdpTestClient.connect(server.url, { localAddress: '127.0.0.2' });
  while (!stop) {
    const { error } = await c.callRaw('login', { user: { username: victim }, password: { digest: digest(`guess-${i}-${Math.random()}`), algorithm: 'sha-256' } });
    if (error?.error === 403) tally.checked++;
    else if (error?.error === 'too-many-attempts') tally.locked++;
    else tally.other++;
  }
  await c.close();
});
await new Promise((r) => setTimeout(r, 500));
const started = performance.now();
const under = await loginTimes(20);
await new Promise((r) => setTimeout(r, Math.max(0, seconds * 1000 - (performance.now() - started))));
stop = true;
await Promise.all(attack);
const elapsed = (performance.now() - started + 500) / 1000;
console.log(`sign-in under attack: p50 ${pct(under, 0.5)} ms  p90 ${pct(under, 0.9)} ms`);
console.log(
  `attack: ${attackers} connections from another address, ${((tally.checked + tally.locked) / elapsed).toFixed(0)} guesses/s; ` +
    `${tally.checked} checked, ${tally.locked} refused by the lock, ${tally.other} other`,
);
await server.close();
