/*
 * Shows message boxes and text prompts on an X display by running small Tk scripts in the system
 * Python. Each presenter factory takes a runner, an environment and a logger and returns an async
 * function that sends its request to the script as JSON on stdin and reads the answer from stdout.
 * The answer is checked before it is used; a failed run or an unusable answer is logged and
 * becomes null, which callers must keep apart from a user's refusal. The rule for unattended boxes
 * also decides what closing a message box window means.
 */
import type { Logger } from '../../shared/logger';
import type { CommandEnv, CommandRunner } from '../commandRunner';
import type { RecordedMessageBox } from '../memory/dialog';
import type { MessageBoxOptions } from '../types';

/** Debian's own Python, which has Tk (the one on PATH may not). */
export const SYSTEM_PYTHON = '/usr/bin/python3';

/** The answer a box gets when nobody can see it: its cancel button, else the first button. */
export function unattendedAnswer(options: MessageBoxOptions): number {
  const buttons = options.buttons ?? ['OK'];
  // A cancelId outside the list is ignored: 5 with two buttons falls through to the label search.
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < buttons.length) {
    return options.cancelId;
  }
  // The whole trimmed label has to match, in either case: "Dismiss" counts, "Cancel download" does
  // not.
  const dismiss = buttons.findIndex((label) => /^(cancel|no|dismiss|not now|later)$/i.test(label.trim()));
  return dismiss >= 0 ? dismiss : 0;
}

/**
 * The answer starts as the cancel index and changes only when a button is chosen, so closing the
 * window gives the cancel answer. Return picks the default button. The i=i defaults fix the index
 * for each button; without them they would all report the last one.
 */
const TK_MESSAGE_BOX = `
import json, sys, tkinter as tk
spec = json.load(sys.stdin)
root = tk.Tk()
root.title(spec.get("title") or "Kestova")
root.attributes("-topmost", True)
answer = {"value": spec["cancel"]}
def choose(i):
    answer["value"] = i
    root.destroy()
root.protocol("WM_DELETE_WINDOW", lambda: choose(spec["cancel"]))
tk.Label(root, text=spec["message"], font=("TkDefaultFont", 12, "bold"), wraplength=420, justify="left").pack(padx=16, pady=(16, 4), anchor="w")
if spec.get("detail"):
    tk.Label(root, text=spec["detail"], wraplength=420, justify="left").pack(padx=16, pady=4, anchor="w")
row = tk.Frame(root)
row.pack(padx=16, pady=16, anchor="e")
for i, label in enumerate(spec["buttons"]):
    b = tk.Button(row, text=label, command=lambda i=i: choose(i))
    b.pack(side="left", padx=4)
    if i == spec["default"]:
        b.focus_set()
        root.bind("<Return>", lambda e, i=i: choose(i))
root.mainloop()
print(answer["value"])
`;

/**
 * Shows a message box on the X display with Tk and resolves with the button chosen; null when
 * it cannot be shown (the box then stays recorded and answers unattended).
 */
export function tkMessageBoxPresenter(runner: CommandRunner, env: CommandEnv, logger: Logger) {
  return async (box: RecordedMessageBox): Promise<number | null> => {
    const options = box.options;
    // An empty list becomes a single OK button here, and the same list goes to unattendedAnswer,
    // so the cancel index refers to the buttons really shown.
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    const spec = {
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons,
      default: options.defaultId ?? 0,
      cancel: unattendedAnswer({ ...options, buttons }),
    };
    // The texts travel as data on stdin and never become part of the script, so quotes or line
    // breaks in them need no escaping for Python.
    const result = await runner.run(SYSTEM_PYTHON, ['-c', TK_MESSAGE_BOX], {
      env,
      input: JSON.stringify(spec),
    });
    const answer = Number(result.stdout.trim());
    // Text that is not a number turns into NaN and fails the integer test. With two buttons only 0
    // and 1 pass.
    if (result.exitCode !== 0 || !Number.isInteger(answer) || answer < 0 || answer >= buttons.length) {
      logger.warn('Message box could not be shown on the desktop', { exitCode: result.exitCode });
      return null;
    }
    return answer;
  };
}

/**
 * Prints one JSON object. OK and Return give the typed text; Cancel, Escape and closing the window
 * give ok false with an empty text.
 */
const TK_PROMPT = `
import json, sys, tkinter as tk
spec = json.load(sys.stdin)
root = tk.Tk()
root.title(spec.get("title") or "Kestova")
root.attributes("-topmost", True)
answer = {"ok": False, "text": ""}
value = tk.StringVar(value=spec.get("default") or "")
def finish(ok):
    answer["ok"] = ok
    answer["text"] = value.get() if ok else ""
    root.destroy()
root.protocol("WM_DELETE_WINDOW", lambda: finish(False))
tk.Label(root, text=spec["message"], wraplength=420, justify="left").pack(padx=16, pady=(16, 4), anchor="w")
entry = tk.Entry(root, textvariable=value, width=48)
entry.pack(padx=16, pady=4, fill="x")
entry.focus_set()
row = tk.Frame(root)
row.pack(padx=16, pady=16, anchor="e")
tk.Button(row, text="Cancel", command=lambda: finish(False)).pack(side="left", padx=4)
tk.Button(row, text="OK", command=lambda: finish(True)).pack(side="left", padx=4)
root.bind("<Return>", lambda e: finish(True))
root.bind("<Escape>", lambda e: finish(False))
root.mainloop()
print(json.dumps(answer))
`;

/** Asks for a line of text on the X display with Tk; null when it cannot be shown. */
export function tkPromptPresenter(runner: CommandRunner, env: CommandEnv, logger: Logger) {
  // A cancelled prompt resolves with ok false, not with null.
  return async (request: {
    title?: string;
    message: string;
    defaultValue: string;
  }): Promise<{ ok: boolean; text: string } | null> => {
    const result = await runner.run(SYSTEM_PYTHON, ['-c', TK_PROMPT], {
      env,
      input: JSON.stringify({
        title: request.title ?? '',
        message: request.message,
        default: request.defaultValue,
      }),
    });
    // Output that is not JSON, such as none at all when Python stops early, throws here and ends
    // in the same warning as a wrongly shaped answer.
    try {
      const answer = JSON.parse(result.stdout.trim()) as { ok?: unknown; text?: unknown };
      if (result.exitCode === 0 && typeof answer.ok === 'boolean' && typeof answer.text === 'string') {
        return { ok: answer.ok, text: answer.text };
      }
    } catch {
      // reported below
    }
    logger.warn('Prompt could not be shown on the desktop', { exitCode: result.exitCode });
    return null;
  };
}
