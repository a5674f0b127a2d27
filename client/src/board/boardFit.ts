/**
 * On a phone the board, the status line and the action buttons must show together
 * without scrolling, whatever sits above the board (the alert offer, a message),
 * however the status wraps and whatever the text size. The board therefore takes
 * the height the window has left for it, never more than its width and never less
 * than a least size (on a very short window or with very large text the page
 * scrolls instead). Wide windows keep the board at its full width.
 */
const narrow = '(max-width: 768px)';
const leastSize = 200; // px
const margin = 8; // px of room under the last button

/**
 * Keeps `fit` (the board's box, whose width the board follows through
 * `--board-size`) sized so that everything down to the bottom of `last()` fits the
 * window. Returns the end of the watching.
 */
export function fitBoardToWindow(fit: HTMLElement, last: () => HTMLElement | null | undefined): () => void {
  // Sized as soon as the layout changes, before it is painted, so the lines below never jump.
  const apply = () => {
    const bottomOf = last();
    // Hidden (before the first board): nothing to measure; it shows at full width until it can be.
    if (!window.matchMedia(narrow).matches || !bottomOf || !fit.parentElement?.clientWidth) {
      fit.style.removeProperty('--board-size');
      return;
    }
    const box = fit.getBoundingClientRect();
    const below = bottomOf.getBoundingClientRect().bottom - box.bottom;
    const room = window.innerHeight - (box.top + window.scrollY) - below - margin;
    const size = Math.floor(Math.max(leastSize, Math.min(fit.parentElement.clientWidth, room)));
    if (fit.style.getPropertyValue('--board-size') !== `${size}px`) fit.style.setProperty('--board-size', `${size}px`);
  };
  const observer = new ResizeObserver(apply);
  observer.observe(document.body);
  if (fit.parentElement) observer.observe(fit.parentElement);
  window.addEventListener('resize', apply);
  apply();
  return () => {
    observer.disconnect();
    window.removeEventListener('resize', apply);
  };
}
