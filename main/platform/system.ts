// Clipboard and the system shell.

export interface Clipboard {
  /** Resolves to false when the system refused the text; never rejects. */
  writeText(text: string): Promise<boolean>;
}

export interface Shell {
  /** Hands an address to the system (default browser, mail client …); rejects on failure. */
  openExternal(url: string): Promise<void>;
  /** Shows the file selected in the Finder. */
  revealInFolder(path: string): void;
}
