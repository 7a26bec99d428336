import type { TestDialog, TestPage } from "./browser.ts";

export type DialogAnswer = { accept: true; text?: string } | { accept: false };

export interface SeenDialog {
  type: string;
  message: string;
  defaultValue: string;
}

export interface DialogAnswers {
  /** Queues answers for the next prompts, alerts and confirms, in order. */
  answer(...answers: (DialogAnswer | string | null)[]): void;
  seen: SeenDialog[];
}

/**
 * Answers the page's prompt, alert and confirm from a queue: a text accepts a prompt with it, null dismisses.
 * With nothing queued a dialog is dismissed, so a test never hangs on one; every dialog is recorded.
 */
export function answerDialogs(page: TestPage): DialogAnswers {
  const queue: DialogAnswer[] = [];
  const seen: SeenDialog[] = [];
  page.onDialog((dialog: TestDialog) => {
    seen.push({ type: dialog.type(), message: dialog.message(), defaultValue: dialog.defaultValue() });
    const next: DialogAnswer =
      queue.shift() ?? (dialog.type() === "alert" ? { accept: true } : { accept: false });
    const done = next.accept ? dialog.accept(next.text) : dialog.dismiss();
    done.catch(() => {});
  });
  return {
    seen,
    answer(...answers) {
      for (const answer of answers) {
        if (answer === null) queue.push({ accept: false });
        else if (typeof answer === "string") queue.push({ accept: true, text: answer });
        else queue.push(answer);
      }
    },
  };
}
