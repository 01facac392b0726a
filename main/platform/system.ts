// Clipboard and the system shell.

export interface Clipboard {
  writeText(text: string): void;
}

export interface Shell {
  /** Hands an address to the system (default browser, mail client …); rejects on failure. */
  openExternal(url: string): Promise<void>;
  /** Shows the file selected in the Finder. */
  revealInFolder(path: string): void;
}
