const storageKey = 'vantrel.deviceId';
const idPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A random version-4 identifier; getRandomValues also works outside secure pages. */
function newIdentifier(): string {
  if (typeof crypto.randomUUID === 'function' && globalThis.isSecureContext) return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The web build's device identifier: 36 characters, made on the first run and kept
 * in the browser's local storage. Where it cannot be kept it would change on every
 * run and so identify nothing: then there is none ('').
 */
export function webDeviceId(): string {
  try {
    const kept = localStorage.getItem(storageKey);
    if (kept !== null && idPattern.test(kept)) return kept;
    const made = newIdentifier();
    localStorage.setItem(storageKey, made);
    return localStorage.getItem(storageKey) === made ? made : '';
  } catch {
    return '';
  }
}
