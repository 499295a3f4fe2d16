/** Applications the desktop engine tests launch on the fake desktop. */
import type { AppSpec } from './fakeDesktop';

/**
 * Specs for FakeDesktop.launch, which fills in what they omit, such as empty text and the next
 * pid; each sets the field the detector reports, and VS_CODE a window title.
 */
export const TEXT_EDIT: AppSpec = {
  bundleId: 'com.apple.TextEdit',
  name: 'TextEdit',
  field: { detected: { role: 'generic' } },
};

export const MAIL: AppSpec = {
  bundleId: 'com.apple.mail',
  name: 'Mail',
  field: { detected: { role: 'email-body' } },
};

export const VS_CODE: AppSpec = {
  bundleId: 'com.microsoft.VSCode',
  name: 'Code',
  windowTitle: 'server.ts - kestova - Visual Studio Code',
  field: { detected: { role: 'code-input', label: 'server.ts' } },
};
