/*
 * Renders the formatting provider choice and, below it, the chosen provider's own settings. The
 * card holds no state: a press goes to onChoose, and both the highlight and the part shown follow
 * settings.aiProvider once the parent passes new settings.
 */
import type { ReactNode } from 'react';
import type { AppSettings, FormattingProvider } from '../../../shared/settings';
import { Card } from '../ui/controls';
import { FORMATTING_BUTTONS } from './providerTexts';
import { Segmented } from './Segmented';

/** The AI Providers tab's Formatting AI card, with Ollama's or Gemini's part under the choice. */
export function FormattingCard({
  settings,
  onChoose,
  ollama,
  gemini,
}: {
  settings: AppSettings;
  onChoose: (choice: FormattingProvider) => void;
  /**
   * Passed as functions so that only the chosen provider's part is built; the other one is not
   * called in that render.
   */
  ollama: () => ReactNode;
  gemini: () => ReactNode;
}) {
  return (
    <Card title="Formatting AI">
      <h2 className="mb-3 text-[13px] font-semibold">Formatting AI</h2>
      <Segmented
        label="Formatting provider"
        options={FORMATTING_BUTTONS}
        selected={settings.aiProvider}
        dimmed={(id) => settings.privacyMode && id !== 'ollama'}
        onChoose={onChoose}
      />
      <p className="mt-2 text-xs text-warm-text-muted">Provider toggle changes are saved immediately.</p>
      <div className="mt-4 empty:hidden">
        {settings.aiProvider === 'ollama' && ollama()}
        {settings.aiProvider === 'gemini' && gemini()}
      </div>
    </Card>
  );
}
