// The platform layers the running app uses. main.ts sets them once; tests set fakes.
import type { Backend } from '$app/platform/backend/backend.ts';
import type { Device } from '$app/platform/device/device.ts';

export interface Services {
  backend: Backend;
  device: Device;
}

let current: Services | null = null;

export function setServices(s: Services): void {
  current = s;
}

function get(): Services {
  if (!current) throw new Error('services are not set up yet');
  return current;
}

export function backend(): Backend {
  return get().backend;
}

export function device(): Device {
  return get().device;
}
