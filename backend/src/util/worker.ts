// Worker threads running TypeScript modules. Under tsx the main thread's loader does not reach
// worker threads, so a worker of a .ts file first registers it; a built .js module starts directly.
import { Worker, type WorkerOptions } from 'node:worker_threads';

export function startModuleWorker(module: URL, options: WorkerOptions = {}): Worker {
  if (!module.pathname.endsWith('.ts')) return new Worker(module, options);
  const api = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(api)}).then(({ register }) => { register(); return import(${JSON.stringify(module.href)}); });`;
  return new Worker(boot, { ...options, eval: true });
}
