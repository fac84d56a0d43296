/** Handing text to the user outside the app: share sheet, clipboard, or a file download. */
export interface ShareService {
  /** True inside a web browser page, where a download takes the share sheet's place. */
  inBrowserPage(): boolean;
  /** Opens the share sheet with a message and a title; fails when it cannot open. */
  shareText(message: string, title: string): Promise<void>;
  copyText(text: string): Promise<void>;
  /** Starts the download of a file made of `text` at once. */
  downloadText(fileName: string, text: string, mediaType: string): Promise<void>;
}
