// Work that may wait until the screen has shown what is drawn now: it runs in a task of its own after
// the next frame, so a phone paints the first screen before anything that is not on it yet is built.

/** Runs `work` in a task after the next frame; the answer cancels it if it has not run yet. */
export function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
