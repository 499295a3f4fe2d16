/** The Home tab's Software Update line for each answer of a check. */
import type { UpdateCheckOutcome } from '../../../shared/updateCheck';

export const UP_TO_DATE_TEXT = 'Kestova is up to date';
export const NOT_CHECKED_TEXT = 'Check whether a newer version of Kestova is available.';

export type UpdateLineTone = 'neutral' | 'good' | 'attention' | 'failed';

/**
 * There is no default case: the declared return type lets the type checker report a status added
 * to the union without a line here.
 */
export function updateCheckLine(outcome: UpdateCheckOutcome): { text: string; tone: UpdateLineTone } {
  switch (outcome.status) {
    case 'up-to-date':
      return { text: UP_TO_DATE_TEXT, tone: 'good' };
    // The version is optional and brings its own trailing space, so "Kestova v1.2.0 is being
    // downloaded" and "Kestova is being downloaded" both come out with single spaces.
    case 'downloading':
      return {
        text: `Kestova ${outcome.version ? `v${outcome.version} ` : ''}is being downloaded and will install on the next restart.`,
        tone: 'attention',
      };
    case 'ready':
      return {
        text: `Kestova ${outcome.version ? `v${outcome.version} ` : ''}is ready to install. Restart Kestova to apply it.`,
        tone: 'attention',
      };
    // With an error the text ends in a colon and the message; without one, or with an empty one,
    // it ends in a full stop.
    case 'failed':
      return {
        text: `Could not check for updates${outcome.error ? `: ${outcome.error}` : '.'}`,
        tone: 'failed',
      };
    case 'unsupported':
      return { text: 'This copy of Kestova cannot update automatically.', tone: 'attention' };
    case 'development':
      return { text: 'Auto-updates are not available in development mode.', tone: 'attention' };
    case 'unavailable':
      return { text: 'Updates are not available in this build.', tone: 'attention' };
  }
}
