import type { Directive } from 'vue';

type Target = { value: Record<string, unknown> | undefined; member: string | undefined };
const targets = new WeakMap<HTMLInputElement, Target>();

/**
 * `v-file-model:member="target"` on a file-choice field: when the choice changes,
 * the chosen file goes into `target[member]` and the field's enclosing element shows
 * the file's name (as its `data-file-name`, drawn by CSS, so no markup is written).
 */
export const fileModel: Directive<HTMLInputElement, Record<string, unknown> | undefined> = {
  mounted(el, binding) {
    targets.set(el, { value: binding.value, member: binding.arg });
    el.addEventListener('change', () => {
      const file = el.files?.[0];
      const target = targets.get(el);
      if (target?.value && target.member) target.value[target.member] = file;
      el.parentElement?.setAttribute('data-file-name', file ? file.name : '');
    });
  },
  updated(el, binding) {
    targets.set(el, { value: binding.value, member: binding.arg });
  },
};
