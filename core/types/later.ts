// Records of operations whose owning modules are not built yet. Each moves to its owner's types when built.

type Rec = Record<string, unknown>;

export type GuidanceQuery = Rec;
export type GuidanceAnswer = Rec;
export type { FeedbackPayload, HelpAnswer, HelpQuestion, HelpTurn } from './help';
/** A crawl of one web-page document: its address and the most linked pages to read besides it. */
export type CrawlRequest = { url: string; maxPages: number };
/** After each stored page: pages stored so far, the request's budget, and chunks in the session store. */
export type CrawlProgress = { pagesCrawled: number; total: number; chunkCount: number };
export type CrawlDone = { pagesCrawled: number; chunkCount: number };
export type FetchedPage = { name: string; text: string } | { error: string };
export type { DocSummary, MergedDocFields, ParsedDeck } from './docs';
export type { CalendarEvent, CalendarEventRange, CalendarSummary } from './calendar';
export type { DriveDownload, DriveDownloadRequest, PickedDriveFile, PickerInit } from './drive';
export type { ConvertedImage, DocScope, DocScopeRequest, LinkedInFields } from '../../prep/profile-types';
export type { ImagePayload, ParsedInvite, PurposeSuggestion, PurposeSuggestionRequest } from './prep';
