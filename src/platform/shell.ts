/** The desktop shell. */
export interface DesktopShell {
  /** Opens an http(s) address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Shows the file in the file manager. */
  showItemInFolder(path: string): void;
  /** Opens a file with its default application; resolves "" on success or the error text. */
  openPath(path: string): Promise<string>;
}
