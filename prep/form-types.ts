// Records of the New Meeting form that its feature modules share: the reference documents and the
// chosen Meeting Purpose stage. No DOM here.

/** What reading a document gave; a web page carries its text and a "Content from:" summary. */
export interface DocParse {
  deckText?: string | null;
  deckSummary?: string | null;
  keyTopics?: string[] | null;
  [field: string]: unknown;
}

/** One entry of the form's reference-document list, in the order added. */
export interface UploadedFile {
  /** File name, Drive copy's name, or the web page's title. */
  name: string;
  /** Bytes; files added in this page only (none for web pages and entries restored from a meeting). */
  size?: number | null;
  /** The local file or the Drive copy; none for a web page. */
  path: string | null;
  driveFileId: string | null;
  url: string | null;
  isUrl: boolean;
  /** Web pages only: crawl the page's site once the meeting is live. */
  crawl: boolean;
  result: DocParse | null;
}

/** The selected Meeting Purpose stage: its key and guidance paragraph. */
export interface SelectedStage {
  key: string;
  guidance: string;
}
