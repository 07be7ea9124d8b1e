// The app's console lines all go through here, so that the tests can quiet them in one place.

type LogSink = (...parts: unknown[]) => void;

// Looked up at each line: a console replaced later (a test's spy) still hears it.
const toConsole: LogSink = (...parts) => console.log(...parts);
let sink: LogSink = toConsole;

export function log(...parts: unknown[]): void {
  sink(...parts);
}

/** Where the lines go from now on; none given: the console again. */
export function setLogSink(next: LogSink = toConsole): void {
  sink = next;
}
