/**
 * Strings kept for as long as this tab lives, through reloads, and gone when it closes: the Web Storage
 * API's `sessionStorage` has this shape and is its adapter.
 */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
