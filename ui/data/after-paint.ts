// Work a screen starts for what it has just drawn but that nothing on that frame shows yet (a request per
// project of a long list): started once the frame is painted, so that sending it does not hold the frame
// back. A hidden page paints no frame; the work then starts after a short wait all the same.

/** How long the work waits at most for a frame (a hidden window draws none). */
export const AFTER_PAINT_WAIT_MAX_MS = 100;

/** Runs `work` once, after the next frame is painted; the returned function cancels it. */
export function afterPaint(work: () => void): () => void {
  let done = false;
  let afterFrame: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (done) return;
    done = true;
    cancel();
    work();
  };
  // A frame's callbacks run before it is painted; a task posted from one runs after.
  const frame = requestAnimationFrame(() => (afterFrame = setTimeout(run, 0)));
  const fallback = setTimeout(run, AFTER_PAINT_WAIT_MAX_MS);
  function cancel() {
    cancelAnimationFrame(frame);
    clearTimeout(afterFrame);
    clearTimeout(fallback);
  }
  return () => {
    done = true;
    cancel();
  };
}
