/** What the boxes of an update check asked for by hand say. */
import type { SignatureStatus } from './signatureStatus';

export const SOFTWARE_UPDATE_TITLE = 'Software Update';
export const UNSUPPORTED_INSTALL_MESSAGE = 'This copy of Kestova cannot update automatically.';

/** An information box with one OK button. */
export interface CheckBox {
  /**
   * UpdaterService spreads these fields over its own type of 'info' and then sets the OK button
   * last, so a type field added here would replace the icon kind, while a buttons field would be
   * overwritten.
   */
  title: string;
  message: string;
  detail: string;
}

export function developmentBox(version: string): CheckBox {
  return {
    title: SOFTWARE_UPDATE_TITLE,
    message: 'Auto-updates are not available in development mode.',
    detail: `Version ${version} (dev)`,
  };
}

/**
 * The detail holds two or three paragraphs with a blank line between them. A status without a
 * detail contributes an empty string, which the filter drops so that the text does not end in
 * blank lines.
 */
export function unsupportedInstallBox(downloadPageUrl: string, status: SignatureStatus): CheckBox {
  const detail = [
    `Install the latest version from ${downloadPageUrl}.`,
    'This can happen after running a local test build or an app copy that was not Developer ID signed.',
    status.detail ?? '',
  ]
    .filter((paragraph) => paragraph.length > 0)
    .join('\n\n');
  return { title: SOFTWARE_UPDATE_TITLE, message: UNSUPPORTED_INSTALL_MESSAGE, detail };
}

export function checkFailedBox(version: string, message: string): CheckBox {
  return {
    title: SOFTWARE_UPDATE_TITLE,
    message: 'Could not check for updates.',
    detail: `Version ${version}. ${message}`,
  };
}

/**
 * The version is the one now running, not the one being fetched, which is why the title and
 * message name no number for the new release.
 */
export function downloadingBox(version: string): CheckBox {
  return {
    title: 'Update Available',
    message: 'A new version is being downloaded.',
    detail: `You are on v${version}. The update will install automatically on next restart.`,
  };
}

export function upToDateBox(version: string): CheckBox {
  return {
    title: SOFTWARE_UPDATE_TITLE,
    message: 'You are using the latest version of Kestova.',
    detail: `Version ${version}`,
  };
}
