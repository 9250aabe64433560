// The shape of the key-value preferences: texts under keys, each call going to the storage behind
// it. The settings, the theme, the database secret's kind and the route hint are kept through it.

/** Key-value preferences: texts under keys. Every call goes to the platform storage. */
export interface PrefsStorage {
  /** The stored text, or undefined when there is none. */
  getItem(key: string): Promise<string | undefined>;
  setItem(key: string, text: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
