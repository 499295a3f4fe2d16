/**
 * System Events as a JavaScript for Automation script meets it, for tests of the scripts that
 * read accessibility attributes: `Application('System Events').applicationProcesses.whose(...)`
 * and `element.attributes.byName(name).value()`, over a modelled frontmost process. Like the real
 * bridge, reading an attribute an element does not have throws, and so does reading anything of
 * a process that does not exist. The script runs in a context of its own, with only
 * `Application` in it, and its `run()` answer is what osascript would print.
 */
import { runInNewContext } from 'node:vm';

/** Attributes of the focused element by their accessibility names (AXRole, AXValue, ...). */
export type AxAttributes = Record<string, unknown>;

export interface SystemEventsModel {
  /** The frontmost process's focused element; null when nothing has focus, undefined for no process. */
  focused?: AxAttributes | null;
  /** Counts the attribute reads, for tests that check a read stopped early. */
  reads?: string[];
}

class MissingObjectError extends Error {
  constructor(what: string) {
    super(`Error: Can't get object (${what}).`);
  }
}

function element(attributes: AxAttributes, reads: string[]) {
  return {
    attributes: {
      byName: (name: string) => ({
        value: () => {
          reads.push(name);
          if (!(name in attributes)) throw new MissingObjectError(name);
          return attributes[name];
        },
      }),
    },
  };
}

export function runJxaAgainstSystemEvents(script: string, model: SystemEventsModel): string {
  const reads = model.reads ?? [];
  const processAttributes: AxAttributes = {};
  if (model.focused) processAttributes.AXFocusedUIElement = element(model.focused, reads);
  const frontProcess =
    model.focused === undefined
      ? {
          attributes: {
            byName: () => ({
              value: () => {
                throw new MissingObjectError('application process 1');
              },
            }),
          },
        }
      : element(processAttributes, reads);
  const Application = (name: string) => {
    if (name !== 'System Events') throw new Error(`Unexpected application ${name}`);
    return {
      applicationProcesses: {
        whose: (filter: Record<string, unknown>) => {
          if (JSON.stringify(filter) !== '{"frontmost":true}') throw new Error('Unexpected filter');
          return [frontProcess];
        },
      },
    };
  };
  const answer: unknown = runInNewContext(`${script}\nrun();`, { Application }, { timeout: 1000 });
  return typeof answer === 'string' ? answer : String(answer);
}

/** The attributes System Events reports for a text field, its range as {first, last} 1-based. */
export function textFieldAttributes(
  value: string,
  selectionStart: number,
  selectionEnd = selectionStart,
  extra: AxAttributes = {},
): AxAttributes {
  return {
    AXRole: 'AXTextField',
    AXValue: value,
    AXSelectedTextRange: [selectionStart + 1, selectionEnd],
    ...extra,
  };
}
