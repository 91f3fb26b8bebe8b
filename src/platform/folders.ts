/** Standard folders of the running user and application. */
export interface Folders {
  /** The per-user application-data folder. Throws while the host cannot report it yet. */
  userData(): string;
  home(): string;
  temp(): string;
  downloads(): string;
  /** The application's resources folder (shipped scripts, models, `bin`). */
  resources(): string;
  /** Free bytes on the file system of `dir`, or null when it cannot be read. */
  freeSpaceBytes(dir: string): Promise<number | null>;
}
