/**
 * Registers the offline shell's worker once the page has loaded, the first screen's requests are
 * answered and the browser is idle (the screen's last rendering steps done): its download and the
 * shell's precaching then take nothing from the first screen. A browser without workers, or one
 * that refuses them, simply goes on without.
 */
export function registerServiceWorker(base: string, firstScreenDone: () => Promise<void>): void {
  if (!('serviceWorker' in navigator)) return
  const whenIdle = () => new Promise((resolve) => (window.requestIdleCallback ?? setTimeout)(resolve))
  const register = () =>
    void firstScreenDone()
      .then(whenIdle)
      .then(() => navigator.serviceWorker.register(`${base}sw.js`, { scope: base }))
      .catch(() => undefined)
  if (document.readyState === 'complete') register()
  else addEventListener('load', register, { once: true })
}
