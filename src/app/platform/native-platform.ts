/** What a page holds when it runs inside Capacitor's phone app (or a platform of Capacitor's kind). */
interface CapacitorWindow {
  readonly CapacitorCustomPlatform?: { readonly name?: unknown } | null;
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/**
 * Whether the app runs inside the phone app: the check Capacitor's own `isNativePlatform()` makes (a
 * custom platform's name, else the Android or the iOS bridge on the page), made without @capacitor/core,
 * so that a browser's first load does not carry Capacitor's runtime only to learn that it is a browser.
 */
export function isNativePlatform(win: CapacitorWindow = window as CapacitorWindow): boolean {
  const custom = win.CapacitorCustomPlatform ?? null;
  if (custom !== null) return custom.name !== 'web';
  return Boolean(win.androidBridge) || Boolean(win.webkit?.messageHandlers?.bridge);
}
