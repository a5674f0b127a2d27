import DOMPurify from 'dompurify';
import type { Directive } from 'vue';

/** The markup a server text may carry: formatting and links, never script. */
export function sanitizeMarkup(markup: string): string {
  return DOMPurify.sanitize(markup, { USE_PROFILES: { html: true } });
}

function show(el: HTMLElement, value: unknown): void {
  // An empty value leaves what is shown; innerHTML is never compiled as a template,
  // so bindings in the text stay plain text.
  if (typeof value !== 'string' || value === '') return;
  el.innerHTML = sanitizeMarkup(value);
}

/**
 * `v-bind-html-unsafe="text"`: shows a server text as formatted markup, with scripts,
 * event-handler attributes and script addresses removed first.
 */
export const bindHtmlUnsafe: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    show(el, binding.value);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) show(el, binding.value);
  },
};
