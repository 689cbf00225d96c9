/**
 * The server's log, written a turn of the event loop at a time: standard output to a file or a
 * pipe is written synchronously, a system call a line, and under a host's load the line of each
 * request cost a process as much as a twentieth of a sale. `flush` writes what is waiting at once
 * (at exit, so that the last lines are not lost).
 */
export function lineLog(
  write: (text: string) => void,
  later: (flush: () => void) => void = (flush) => setImmediate(flush),
) {
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    write(text);
  };
  return {
    log(line: string): void {
      if (pending.length === 0) later(flush);
      pending.push(line);
    },
    flush,
  };
}
