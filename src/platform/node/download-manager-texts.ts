/** The manager's own notification texts, in the device's language as a phone's system shows them. */
export interface DownloadTexts {
  readonly channelName: string;
  readonly channelDescription: string;
  readonly running: (percent: number) => string;
  readonly complete: string;
  readonly failed: string;
  /** The title of a download whose file has no name yet. */
  readonly untitled: string;
}

const ENGLISH: DownloadTexts = {
  channelName: 'Downloads',
  channelDescription: 'Progress and results of file downloads',
  running: (percent) => `Downloading… ${percent}%`,
  complete: 'Download complete',
  failed: 'Download failed',
  untitled: 'download',
};

const JAPANESE: DownloadTexts = {
  channelName: 'ダウンロード',
  channelDescription: 'ファイルのダウンロードの進行状況と結果',
  running: (percent) => `ダウンロード中… ${percent}%`,
  complete: 'ダウンロードが完了しました',
  failed: 'ダウンロードできませんでした',
  untitled: 'ダウンロード',
};

/** Japanese for a Japanese locale ("ja", "ja_JP", "ja-JP"), English for any other or none. */
export function downloadTexts(locale: string | null): DownloadTexts {
  return /^ja(?:[-_]|$)/i.test(locale ?? '') ? JAPANESE : ENGLISH;
}
