// Page globals of the application update flow (the block at the end of uicore.ts).

/** Update information as the updater's notifications carry it. Every text comes from the feed: outside input. */
interface KxUpdateInfo {
  version?: string;
  releaseName?: string;
  /** Shown only as text or through the allow-list sanitiser, never as raw markup. */
  releaseNotes?: string;
  releaseDate?: string;
  /** macOS only: the installer's download address, added by the page. */
  darwindownload?: string;
}

/** Release download location for the macOS address (a build setting published by the start-up script; may be absent). */
declare var UPDATE_DARWIN_RELEASES_URL: string | undefined;
