import { timingRange, type TimingKey } from './timingField';
import { useTimingField } from './useTimingField';

/**
 * A number field that writes its setting when the user commits it (Enter or leaving the field),
 * never per keystroke. A refused text or a failed write is said under the field, and the field
 * goes back to the last stored value on a failed write.
 */
export function TimingField({
  settingKey,
  label,
  description,
  stored,
}: {
  settingKey: TimingKey;
  label: string;
  description: string;
  stored: number;
}) {
  const { text, setText, problem, writing, commit, onKey } = useTimingField(settingKey, label, stored);
  const { min, max } = timingRange(settingKey);
  const id = `timing-${settingKey}`;

  return (
    <div className="py-3 first:pt-0 last:pb-0">
      <div className="flex items-center justify-between gap-4">
        <div>
          <label htmlFor={id} className="block text-[13px] font-medium">
            {label}
          </label>
          <p className="text-xs text-neutral-500 dark:text-neutral-400">{description}</p>
        </div>
        <input
          id={id}
          type="text"
          inputMode="numeric"
          aria-invalid={problem !== null}
          aria-describedby={problem ? `${id}-problem` : undefined}
          data-min={min}
          data-max={max}
          disabled={writing}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKey}
          onBlur={() => void commit()}
          className={`mac-input w-28 text-right tabular-nums ${problem ? 'ring-2 ring-red-500/60' : ''}`}
        />
      </div>
      {problem && (
        <p
          id={`${id}-problem`}
          role="alert"
          className="mt-1 text-right text-xs text-red-600 dark:text-red-400"
        >
          {problem}
        </p>
      )}
    </div>
  );
}
