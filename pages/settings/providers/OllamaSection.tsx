/*
 * Draws the Ollama form: connection status with a refresh link, address, model choice and Save.
 * All values are controlled by the parent, so typing or choosing only reports the new text, and
 * nothing is stored until onSave runs. The one thing worked out here is the list of model options,
 * which joins the reported models with the current one.
 */
import { buttonClass, inputClass, linkButtonClass } from '../ui/controls';
import { OLLAMA_UNREACHABLE, ollamaConnectedText, RECOMMENDED_OLLAMA_MODELS } from './providerTexts';

export interface OllamaModelEntry {
  /**
   * Serves as both option value and React key, so names must be unique within the list.
   */
  name: string;
  size?: string;
}

/** Ollama's address and model for local formatting. */
export function OllamaSection({
  url,
  model,
  models,
  reachable,
  refusal,
  onUrlChange,
  onModelChange,
  onRefresh,
  onSave,
}: {
  url: string;
  model: string;
  models: OllamaModelEntry[];
  /**
   * Steers only the status dot and its text; the fields and Save stay usable while Ollama cannot
   * be reached.
   */
  reachable: boolean;
  /**
   * Shown as an alert under the address field; null shows nothing.
   */
  refusal: string | null;
  onUrlChange: (value: string) => void;
  onModelChange: (value: string) => void;
  onRefresh: () => void;
  onSave: () => void;
}) {
  const names = models.map((entry) => entry.name);
  // Keeps the current model selectable when Ollama does not list it: with names "a" and "b" and
  // model "c", the options read "a", "b" and "c (saved)". Without the extra entry the select's
  // value would match no option and the field would show a different model. An empty model adds no
  // entry.
  const choices = names.includes(model) || model === '' ? names : [...names, model];
  return (
    <div data-ollama-section className="space-y-3">
      <div className="flex items-center gap-2 text-[13px]">
        <span
          aria-hidden="true"
          className={`inline-block h-2 w-2 rounded-full ${reachable ? 'bg-emerald-500' : 'bg-amber-500'}`}
        />
        <span data-ollama-status>{reachable ? ollamaConnectedText(models.length) : OLLAMA_UNREACHABLE}</span>
        <button type="button" className={linkButtonClass} onClick={onRefresh}>
          Refresh
        </button>
      </div>
      <label className="block text-[13px]">
        <span className="font-medium">Ollama URL</span>
        <input
          type="text"
          spellCheck={false}
          value={url}
          onChange={(event) => onUrlChange(event.target.value)}
          className={inputClass + ' mt-1 font-mono'}
        />
      </label>
      {refusal && (
        <p role="alert" className="text-[13px] text-red-600 dark:text-red-400">
          {refusal}
        </p>
      )}
      <label className="block text-[13px]">
        <span className="font-medium">Model</span>
        <select
          value={model}
          onChange={(event) => onModelChange(event.target.value)}
          className="mt-1 w-full rounded-md border border-neutral-300 bg-white px-2 py-1.5 text-[13px] dark:border-neutral-600 dark:bg-neutral-900"
        >
          {choices.map((name) => (
            <option key={name} value={name}>
              {names.includes(name) ? name : `${name} (saved)`}
            </option>
          ))}
        </select>
      </label>
      <div className="flex items-center justify-between gap-3">
        <p className="text-xs text-neutral-500 dark:text-neutral-400">
          Ensure Ollama is running locally. Recommended models: {RECOMMENDED_OLLAMA_MODELS[0]} or{' '}
          {RECOMMENDED_OLLAMA_MODELS[1]}.
        </p>
        <button type="button" className={buttonClass} onClick={onSave}>
          Save
        </button>
      </div>
    </div>
  );
}
