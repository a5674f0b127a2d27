import { reactive } from 'vue';
import type { DialogPlacement, Dialogs } from './context.ts';

/** One open dialog: a question (OK and Cancel) or a message box (OK). */
export interface OpenDialog {
  kind: 'confirm' | 'alert';
  text: string;
  placement: DialogPlacement;
  answer(ok: boolean): void;
}

/**
 * The application's own blocking dialogs. They queue: a second one opens when the
 * first is answered, so no answer is lost and the player sees one at a time.
 */
export function createDialogs(): Dialogs & { queue: OpenDialog[]; cancelQuestions(): void } {
  const queue = reactive<OpenDialog[]>([]);
  function open(kind: OpenDialog['kind'], text: string, placement: DialogPlacement = 'centre'): Promise<boolean> {
    return new Promise((resolve) => {
      const dialog: OpenDialog = {
        kind,
        text: String(text),
        placement,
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
    confirm: (text, placement) => open('confirm', text, placement),
    alert: async (text) => {
      await open('alert', text);
    },
  };
}
