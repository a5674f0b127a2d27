import { reactive } from 'vue';
import type { Dialogs } from './context.ts';

/** One open dialog: a question (OK and Cancel) or a message box (OK). */
export interface OpenDialog {
  kind: 'confirm' | 'alert';
  text: string;
  answer(ok: boolean): void;
}

/**
 * The application's own blocking dialogs. They queue: a second one opens when the
 * first is answered, so no answer is lost and the player sees one at a time.
 */
export function createDialogs(): Dialogs & { queue: OpenDialog[]; cancelQuestions(): void } {
  const queue = reactive<OpenDialog[]>([]);
  function open(kind: OpenDialog['kind'], text: string): Promise<boolean> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        kind,
        text: String(text),
        answer(ok) {
          const at = queue.indexOf(dialog);
          if (at < 0) return; // answered already
          queue.splice(at, 1);
          resolve(ok);
        },
      };
      queue.push(dialog);
    });
  }
  return {
    queue,
    /** Answers every open question with Cancel: its screen is gone. Message boxes stay. */
    cancelQuestions() {
      for (const dialog of queue.filter((d) => d.kind === 'confirm')) dialog.answer(false);
    },
    confirm: (text) => open('confirm', text),
    alert: async (text) => {
      await open('alert', text);
    },
  };
}
