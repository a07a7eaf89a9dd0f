// The `ws` package's Node entry. The test runner starts its workers with `--conditions browser`
// (Svelte's component tests need it), which would resolve `ws` to its browser stub; loading the
// entry file by path sidesteps the package's conditional exports.
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);
const ws = require(path.join(path.dirname(require.resolve('ws/package.json')), 'index.js')) as typeof import('ws');

export const WebSocket = ws.WebSocket;
export const WebSocketServer = ws.WebSocketServer;
// ws's frame writer and the key of an error's close code, for util/ws-frames.ts only (not in the typings)
export const Sender = (ws as unknown as { Sender: unknown }).Sender;
export const wsStatusCode = (require(path.join(path.dirname(require.resolve('ws/package.json')), 'lib', 'constants.js')) as { kStatusCode: symbol }).kStatusCode;
export type WebSocket = import('ws').WebSocket;
