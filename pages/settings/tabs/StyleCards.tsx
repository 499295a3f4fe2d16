/*
 * Draws the three controls for formatting: radio cards for the global style, a slider for filler
 * words and one select per application type. All three are controlled by props and report a choice
 * through their choose callback, so storing and saving are left to the parent. The texts and
 * option lists come from styleChoices, which keeps the markup here free of style names apart from
 * 'default'.
 */
import type { FormattingOverrides, FormattingStyle } from '../../../shared/settings';
import { pagePlatform } from '../../components/pagePlatform';
import { Card } from '../ui/controls';
import {
  APP_TYPE_STYLE_TARGETS,
  fillerLevelName,
  FORMATTING_STYLE_PRESETS,
  styleOverrideOptions,
  type OverrideOption,
} from './styleChoices';

/**
 * Derived from the target table, so a type added there widens this union without an edit here. It
 * narrows to the exact names only as long as the table keeps its literal types.
 */
export type AppType = (typeof APP_TYPE_STYLE_TARGETS)[number]['type'];

/** The global formatting style, one radio card per preset. */
export function StylePresets({
  style,
  choose,
}: {
  style: FormattingStyle;
  choose: (style: FormattingStyle) => void;
}) {
  return (
    <div role="radiogroup" aria-label="Formatting style" className="space-y-2">
      {FORMATTING_STYLE_PRESETS.map((preset) => {
        // Exactly the preset whose value equals the current style is marked. A style that has no
        // preset leaves all the cards unmarked, without an error.
        const selected = style === preset.value;
        return (
          <button
            key={preset.value}
            type="button"
            role="radio"
            aria-checked={selected}
            onClick={() => choose(preset.value)}
            className={
              'settings-card flex w-full items-center justify-between gap-3 text-left ' +
              (selected ? 'border-blue-500/60! bg-blue-500/5!' : '')
            }
          >
            <span>
              <span className="block text-[13px] font-medium">{preset.label}</span>
              <span className="block text-xs text-neutral-500 dark:text-neutral-400">
                {preset.description}
              </span>
            </span>
            <span
              aria-hidden="true"
              className={
                'flex h-4 w-4 shrink-0 items-center justify-center rounded-full border ' +
                (selected ? 'border-blue-500 bg-blue-500' : 'border-neutral-400')
              }
            >
              {selected && <span className="h-1.5 w-1.5 rounded-full bg-white" />}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/** How hard filler words are removed, from off to aggressive. */
export function FillerCard({ level, choose }: { level: number; choose: (level: number) => void }) {
  // The badge names the level passed in, while the slider can rest only on multiples of 10 from 0
  // to 100. A level of 47 therefore puts the thumb at 50, yet fillerLevelName still gets 47. The
  // input's value is a string, hence the Number call before choose. React calls onChange while the
  // thumb is being dragged, so choose can run many times in one drag.
  return (
    <Card title="Filler Word Removal">
      <div className="flex items-center gap-2">
        <h2 className="text-[13px] font-medium">Filler Word Removal</h2>
        <span
          data-level-name
          className="rounded bg-blue-500/15 px-1.5 py-0.5 text-[11px] font-medium text-blue-700 dark:text-blue-300"
        >
          {fillerLevelName(level)}
        </span>
      </div>
      <p className="mt-0.5 text-xs text-neutral-500 dark:text-neutral-400">
        Automatically removes &quot;um&quot;, &quot;uh&quot;, &quot;like&quot;, &quot;you know&quot;, etc.
      </p>
      <input
        type="range"
        aria-label="Filler Word Removal"
        min={0}
        max={100}
        step={10}
        value={level}
        onChange={(event) => choose(Number(event.target.value))}
        className="mt-3 w-full accent-blue-500"
      />
      <div className="flex justify-between text-[11px] text-neutral-500 dark:text-neutral-400">
        <span>Off</span>
        <span>Aggressive</span>
      </div>
    </Card>
  );
}

/** A style per application type, over the global one. */
export function AppStyleCard({
  style,
  overrides,
  choose,
}: {
  /**
   * The global style, needed here only to build the options of each select through
   * styleOverrideOptions.
   */
  style: FormattingStyle;
  /**
   * May be sparse: a type without an entry shows 'default', meaning that it follows the global
   * style. With an entry for one type alone, all the other selects read 'default'.
   */
  overrides: FormattingOverrides;
  /**
   * Gets 'default' like any other option when the user picks it, so the parent has to treat that
   * value as the absence of an override.
   */
  choose: (type: AppType, option: OverrideOption) => void;
}) {
  return (
    <Card title="App-Specific Formatting">
      <h2 className="text-[13px] font-medium">App-Specific Formatting</h2>
      <p className="mt-0.5 text-xs text-neutral-500 dark:text-neutral-400">
        Override the global style for specific app types. &quot;Default&quot; uses your global setting above.
      </p>
      <div className="mt-3 divide-y divide-neutral-200 dark:divide-neutral-700">
        {APP_TYPE_STYLE_TARGETS.map((target) => (
          <label key={target.type} className="flex items-center justify-between gap-3 py-2">
            <span>
              <span className="block text-[13px]">{target.label}</span>
              <span className="block text-[11px] text-neutral-500 dark:text-neutral-400">
                {target.description(pagePlatform())}
              </span>
            </span>
            <select
              aria-label={`${target.label} style`}
              value={overrides[target.type] ?? 'default'}
              onChange={(event) => choose(target.type, event.target.value as OverrideOption)}
              className="mac-input w-40"
            >
              {styleOverrideOptions(style).map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
        ))}
      </div>
    </Card>
  );
}
