// Registers the service worker (offline use, the share target) in production
// builds; the development server serves no worker.

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // After the load, so that filling the offline cache does not slow the first screen.
  window.addEventListener('load', () => {
    void navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`);
  });
}
