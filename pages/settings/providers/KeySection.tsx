/*
 * Draws one API key form that is fully controlled by its parent. The value, the test state and the
 * error text come in as props, while edits, saves and tests go out through callbacks. It neither
 * checks nor stores a key itself.
 */
import { buttonClass, inputClass, linkButtonClass } from '../ui/controls';

/**
 * Drives the lower row: "testing" disables the test button and changes its label, "valid" shows
 * the success text, "invalid" shows the error text, and "idle" adds nothing beside the button.
 */
export type KeyTestState = 'idle' | 'testing' | 'valid' | 'invalid';

export const MASK_PREFIX = '****';
export const CONNECTION_OK = '✓ Connection successful';

/** One API key entry: masked field, Save, Test Connection and the test's outcome. */
export function KeySection({
  id,
  label,
  placeholder,
  value,
  onChange,
  onSave,
  onTest,
  testState,
  errorText,
}: {
  /**
   * Must be unique on the page, because the input's DOM id is built from it and the label points
   * there: "openai" gives "openai-key".
   */
  id: string;
  label: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  onSave: () => void;
  onTest: () => void;
  testState: KeyTestState;
  /** Shown in red while the state is "invalid"; empty shows nothing. */
  errorText: string;
}) {
  // Save stays enabled during a test and with an empty field, so onSave has to cope with both.
  return (
    <div data-key-section={id} className="space-y-1.5">
      <label htmlFor={`${id}-key`} className="block text-[13px] font-medium">
        {label}
      </label>
      <div className="flex gap-2">
        <input
          id={`${id}-key`}
          type="password"
          autoComplete="off"
          spellCheck={false}
          placeholder={placeholder}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          className={inputClass + ' font-mono'}
        />
        <button type="button" className={buttonClass} onClick={onSave}>
          Save
        </button>
      </div>
      <div className="flex items-center gap-3">
        <button type="button" className={linkButtonClass} disabled={testState === 'testing'} onClick={onTest}>
          {testState === 'testing' ? 'Testing...' : 'Test Connection'}
        </button>
        {testState === 'valid' && (
          <span className="text-[13px] text-emerald-600 dark:text-emerald-400">{CONNECTION_OK}</span>
        )}
        {testState === 'invalid' && errorText !== '' && (
          <span role="alert" className="text-[13px] text-red-600 dark:text-red-400">
            {errorText}
          </span>
        )}
      </div>
    </div>
  );
}
