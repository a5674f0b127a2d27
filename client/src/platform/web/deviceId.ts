/** The web build's device identifier. */
export function webDeviceId(): string {
  return '';
}
