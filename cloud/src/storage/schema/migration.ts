/** One step of the cloud database's schema; the list of them is `MIGRATIONS` in ../migrations.ts. */
export interface Migration {
  /** What it makes or changes, named in the error when it fails. */
  readonly name: string;
  readonly sql: string;
}
