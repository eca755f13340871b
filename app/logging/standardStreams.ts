/**
 * Console lines on a standard stream that may be a closed pipe (`launcher | head`). A write to a
 * closed pipe fails with EPIPE, reported as an "error" event of the stream; unheard, that is an
 * uncaught exception, whose report goes to the same stream and fails again, for ever. A stream
 * that failed once is left alone from then on: its lines are dropped, and the process goes on.
 */
type StandardStream = NodeJS.WriteStream;

const broken = new WeakSet<StandardStream>();
const guarded = new WeakSet<StandardStream>();

function markBroken(stream: StandardStream, reason: unknown): void {
  if (broken.has(stream)) return;
  broken.add(stream);
  // Said once on the other stream, when that one still works.
  const other = stream === process.stdout ? process.stderr : process.stdout;
  const name = stream === process.stdout ? "standard output" : "standard error";
  writeToStandardStream(other, `${name} is closed (${String(reason)}), its console lines are dropped\n`);
}

function guard(stream: StandardStream): void {
  if (guarded.has(stream)) return;
  guarded.add(stream);
  stream.on("error", (error) => markBroken(stream, error));
}

export function writeToStandardStream(stream: StandardStream, text: string): void {
  guard(stream);
  if (broken.has(stream) || stream.destroyed) return;
  try {
    stream.write(text);
  } catch (error) {
    markBroken(stream, error);
  }
}
