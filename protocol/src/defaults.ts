/**
 * Settings shared by the client build and the server it talks to. The server reads
 * VANTREL_TOKEN and VANTREL_KEY_* from its environment with these values as
 * defaults, and the client build reads the same variables, so a served client
 * always matches its server. Deployments set their own values.
 */
export const defaultSettings = {
  /** Application token carried in every request's `TokenInfo`. */
  token: '5C0B2E1A-7D44-4F6B-9A3E-2B8F61C0D7A9',
  /** Field-encryption key of mode 1 (sign-in values). */
  keyLogin: 'Vq7#Lm2$Xe9!Rt4W',
  /** Field-encryption key of mode 2 (no caller at present). */
  keyBoard: 'Bd3%Kp8&Zs1*Hy6Q',
  /** Field-encryption key of mode 3 (chat and confirmation values). */
  keyMessage: 'Mg5@Nc0^Tf2~Uj7E',
} as const;

/** Environment variables that carry the shared settings. */
export const settingVariables = {
  token: 'VANTREL_TOKEN',
  keyLogin: 'VANTREL_KEY_LOGIN',
  keyBoard: 'VANTREL_KEY_BOARD',
  keyMessage: 'VANTREL_KEY_MESSAGE',
} as const;

const guidPattern = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;
const keyPattern = /^[\x21-\x7e]{16}$/;

/** A token is a GUID in upper-case hexadecimal. */
export function isValidToken(value: string): boolean {
  return guidPattern.test(value);
}

/** A key is exactly 16 printable ASCII characters without blanks. */
export function isValidKey(value: string): boolean {
  return keyPattern.test(value);
}

/** The endpoint path every command is posted to. */
export const commandPath = '/capi/gsp';
