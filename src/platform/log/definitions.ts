/** The debug log: one plain line per call, no levels. */
export type LogWriter = (line: string) => void;
