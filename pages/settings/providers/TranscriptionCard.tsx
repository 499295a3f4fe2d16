/*
 * Lets the user pick a transcription provider and shows the chosen one's part below, with a notice
 * while Privacy Mode is on. The buttons follow the list of available providers, and a press only
 * calls onChoose; the highlight and the part change when new settings arrive. The closing privacy
 * note is a separate card that shares just the check for managed cloud transcription.
 */
import { Fragment, type ReactNode } from 'react';
import {
  getAvailableTranscriptionProviders,
  isManagedCloudTranscriptionEnabled,
} from '../../../shared/providers';
import type { AppSettings, TranscriptionProvider } from '../../../shared/settings';
import { Card } from '../ui/controls';
import { TRANSCRIPTION_BUTTON_LABELS } from './providerTexts';
import { Segmented } from './Segmented';

/** The AI Providers tab's Transcription Provider card; `sections` holds each provider's own part. */
export function TranscriptionCard({
  settings,
  onChoose,
  sections,
}: {
  settings: AppSettings;
  onChoose: (choice: TranscriptionProvider) => void;
  /**
   * A provider without an entry shows nothing under the buttons. These are ready elements rather
   * than functions, but only the chosen one is mounted.
   */
  sections: Partial<Record<TranscriptionProvider, ReactNode>>;
}) {
  // Dims every button except "local" and shows the notice, but does not alter the selection: a
  // cloud provider that is still selected stays highlighted and keeps its part on screen.
  const privacy = settings.privacyMode;
  // "managedCloud" is handled apart from the others: its text is written in this card and appears
  // only while the feature is enabled, and sections is not consulted for it. With the feature off,
  // that choice leaves the area blank.
  const transcription = settings.transcriptionProvider;
  return (
    <Card title="Transcription Provider">
      <h2 className="mb-3 text-[13px] font-semibold">Transcription Provider</h2>
      <Segmented
        label="Transcription provider"
        options={getAvailableTranscriptionProviders().map((id) => ({
          id,
          label: TRANSCRIPTION_BUTTON_LABELS[id],
        }))}
        selected={transcription}
        dimmed={(id) => privacy && id !== 'local'}
        onChoose={onChoose}
      />
      {privacy && (
        <div
          role="status"
          className="mt-3 rounded-lg border border-blue-500/30 bg-blue-50 p-3 text-[13px] dark:bg-blue-500/10"
        >
          <div className="font-medium">
            Privacy Mode is on — only on-device transcription and local formatting are available.
          </div>
          <div className="text-xs">Turn off Privacy Mode in General settings to use cloud providers.</div>
        </div>
      )}
      <div className="mt-4">
        {transcription === 'managedCloud' && isManagedCloudTranscriptionEnabled() && (
          <p className="text-[13px] text-warm-text-secondary">
            Fast transcription powered by Kestova. No API key required. Audio is processed transiently and not
            stored.
          </p>
        )}
        {/* Keyed: a provider's part starts afresh when the choice changes. */}
        {transcription !== 'managedCloud' && (
          <Fragment key={transcription}>{sections[transcription]}</Fragment>
        )}
      </div>
    </Card>
  );
}

/** The tab's closing note on where audio and text are processed. */
export function PrivacyNoteCard() {
  // The sentence about the managed cloud appears only while that feature is enabled; its trailing
  // space separates it from the fixed text after it.
  return (
    <Card title="Privacy Note">
      <h2 className="mb-1 text-[13px] font-semibold">Privacy Note</h2>
      <p className="text-xs text-warm-text-muted">
        {isManagedCloudTranscriptionEnabled() &&
          "Kestova Cloud processes audio transiently through Kestova's transcription proxy and does not store it. "}
        OpenAI, Groq, and Gemini process audio or formatting requests on their servers when selected. Local
        models (Ollama/whisper.cpp) keep processing on your device for maximum privacy.
      </p>
    </Card>
  );
}
