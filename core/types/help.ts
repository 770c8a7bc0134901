// The help chat's records: a question with the conversation before it, the agent's answer, and the
// report sent to support.

export interface HelpTurn {
  role: 'user' | 'agent';
  text: string;
}

export interface HelpQuestion {
  question: string;
  /** The conversation shown before this question, greeting first. */
  history: HelpTurn[];
  /** Only on the replay page: the replayed meeting's id, or none before it has loaded. */
  meetingId?: string | null;
}

export interface HelpAnswer {
  answer: string;
  /** File names of the help documents the answer drew on. */
  sources: string[];
  /** Whether the panel should offer to send the conversation to support. */
  suggestEscalation: boolean;
}

export interface FeedbackPayload {
  /** The whole report text: author, the user's words and the conversation. */
  message: string;
  /** Only with a screenshot: its content as a base64 data address and its file name. */
  image?: { dataUrl: string; name: string };
}
