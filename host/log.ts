/** Writes one line of the host's own log (stderr in the running host). */
export type Log = (line: string) => void;
