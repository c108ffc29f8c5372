// The phone's keychain is native code; tests keep credentials in memory behind the same interface.
const values = new Map<string, string>();

export const CredentialStore = {
  get: (key: string): Promise<string | null> => Promise.resolve(values.get(key) ?? null),
  set: (key: string, value: string): Promise<void> => Promise.resolve(void values.set(key, value)),
  remove: (key: string): Promise<void> => Promise.resolve(void values.delete(key)),
};
