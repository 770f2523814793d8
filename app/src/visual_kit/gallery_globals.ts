/** What the gallery's live buttons leave for the browser tests and the benchmark. */
export {};

declare global {
  interface Window {
    /** Actions the live buttons ran, with the time each started. */
    galleryPresses?: { label: string; at: number }[];
  }
}
