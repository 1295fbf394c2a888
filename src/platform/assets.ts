/** The app's bundled assets ("assets/..." paths). */
export interface Assets {
  /** Every asset path in the bundle. */
  list(): Promise<string[]>;
  /** UTF-8 text of an asset; rejects when it is missing. */
  loadString(path: string): Promise<string>;
}
