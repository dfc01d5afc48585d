/** The listing summary of one transcript. */
export interface TranscriptHead {
  sessionId?: string;
  title: string;
  cwd?: string;
  gitBranch?: string;
  createdAt: number;
  messageCount: number;
  partial: boolean;
  /** Its first prompt was a Varno chat's recap: a session that chat started, not one typed elsewhere. */
  recap?: true;
  /** A quick read's: the count is of the start only, and the whole head is still to be counted. */
  counting?: true;
}
