/** The on-device key-value table in memory. */
export class MemoryKeyValueStore {
  /**
   * Open to tests, which can seed or inspect entries without going through the async methods.
   */
  readonly values = new Map<string, string>();

  async getValue(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async setValue(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  /**
   * Resolves for an absent key too.
   */
  async deleteValue(key: string): Promise<void> {
    this.values.delete(key);
  }
}
