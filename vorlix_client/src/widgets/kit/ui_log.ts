/** A line for the application log, written by the host; the UI itself has none. */
export type UiLog = (level: 'warning' | 'error', message: string) => void;

export const noLog: UiLog = () => undefined;
