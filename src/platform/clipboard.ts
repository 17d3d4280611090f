/** The system clipboard, write-only: the app never reads what else is there. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}
