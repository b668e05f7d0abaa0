/**
 * Registers the service worker that keeps the built app (sw.js, made by the build), so that the app starts
 * without the network once it has been opened online. Called once the home menu is drawn and the task
 * screens are prepared: the worker's fetch of the app then competes with nothing the officer waits for.
 * A new version's worker waits until the app's tabs have closed, so a running app never loses its code.
 */
export function keepAppOffline(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').catch(() => undefined);
}
