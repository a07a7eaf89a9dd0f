// The device back button as the screens see it. The help dialog floats over every screen, so a
// press while it is shown closes it and goes no further; otherwise every handler installed by the
// route, landing and main-screen layers runs, in the order they were installed.
import type { Device, Unsubscribe } from '$app/platform/device/device.ts';
import { HandlerList } from '$app/platform/device/handlers.ts';
import { appState } from '$app/state/app-state.svelte.ts';
import { backend, device } from './services.ts';
import { maintenanceOn } from './maintenance.svelte.ts';
import { closeModal } from './modal-help.svelte.ts';

interface Dispatch {
  handlers: HandlerList<[]>;
  /** the one registration with the device, held while any handler is installed */
  stop: Unsubscribe | null;
}

// per device: tests change the device between runs
const dispatches = new WeakMap<Device, Dispatch>();

/** The dialog is on screen (the maintenance screen hides it). */
function dialogShown(): boolean {
  if (appState.modal === null || appState.modal === undefined) return false;
  try {
    return !maintenanceOn(backend().collection('configs'));
  } catch {
    return true;
  }
}

function press(handlers: HandlerList<[]>): void {
  if (dialogShown()) {
    closeModal();
    return;
  }
  handlers.emit();
}

/** Installs a back-button handler; the returned function removes it. */
export function onBackPress(handler: () => void): Unsubscribe {
  const d = device();
  let dispatch = dispatches.get(d);
  if (!dispatch) {
    dispatch = { handlers: new HandlerList<[]>(), stop: null };
    dispatches.set(d, dispatch);
  }
  const own = dispatch;
  const remove = own.handlers.add(handler);
  // while nothing listens the shell keeps its own default (leaving the app)
  own.stop ??= d.onBackButton(() => press(own.handlers));
  return () => {
    remove();
    if (own.handlers.size === 0 && own.stop) {
      own.stop();
      own.stop = null;
    }
  };
}
