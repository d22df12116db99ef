// Work that may wait until the screen has shown what is drawn now. Such work runs one piece a frame, in
// a task of its own after the frame is drawn, in the order it was asked for: pieces asked for in the
// same frame would otherwise be built and committed together, as one long task.

type Piece = { readonly work: () => void };

const waiting: Piece[] = [];
let scheduled = false;

function runNext(): void {
  scheduled = false;
  const piece = waiting.shift();
  piece?.work();
  if (waiting.length > 0) schedule();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(() => setTimeout(runNext, 0));
}

/** Runs `work` after the next frame, each such piece in a frame of its own; the answer cancels it if it has not run yet. */
export function afterPaint(work: () => void): () => void {
  const piece: Piece = { work };
  waiting.push(piece);
  schedule();
  return () => {
    const at = waiting.indexOf(piece);
    if (at >= 0) waiting.splice(at, 1);
  };
}
