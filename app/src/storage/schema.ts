/**
 * Every entry the application keeps on the device, by key. The credential lives in the
 * platform's credential store; every other entry among the preferences.
 */
export interface DeviceSchema {
  /** The signed-in (or just registered) user name. */
  uid: string;
  /** The chosen language code, e.g. "id" or "en". */
  lang_code: string;
  /** The cart: a JSON array of programmes in their stored form. */
  lamusica: string;
  /**
   * The last good replies of the library lists, for use without a network: a JSON object whose
   * members `mine` (owned) and `free` each hold an array of programmes in the cart's stored form.
   */
  library: string;
  /** The credential text "user:password" of the last successful sign-in. */
  userpass: string;
}

export type DeviceKey = keyof DeviceSchema;
