/*
 * Draws a sidebar icon by looking up its shapes under the icon's name and placing them in a shared
 * svg frame. The shapes carry only geometry; stroke, width and line ends come from the frame, so
 * the whole set is restyled in one place. Because the table is a Record over the icon type, a new
 * icon name without a drawing fails to type-check.
 */
import type { ReactElement } from 'react';
import type { SettingsNavIcon } from './settingsTabs';

// 16 px line drawings of the sidebar, drawn in the current text colour.
const PATHS: Record<SettingsNavIcon, ReactElement> = {
  house: <path d="M2.5 7.5 8 3l5.5 4.5M4 6.5V13h3v-3h2v3h3V6.5" />,
  book: (
    <path d="M3 3.5A1.5 1.5 0 0 1 4.5 2H13v10H4.5A1.5 1.5 0 0 0 3 13.5v-10ZM3 13.5A1.5 1.5 0 0 0 4.5 15H13" />
  ),
  brackets: <path d="m5.5 4-4 4 4 4M10.5 4l4 4-4 4" />,
  globe: (
    <>
      <circle cx="8" cy="8" r="6" />
      <path d="M2 8h12M8 2c1.8 1.7 2.6 3.7 2.6 6S9.8 12.3 8 14M8 2C6.2 3.7 5.4 5.7 5.4 8s.8 4.3 2.6 6" />
    </>
  ),
  bell: <path d="M4 11V7a4 4 0 0 1 8 0v4l1.5 1.5h-11L4 11ZM6.5 14a1.5 1.5 0 0 0 3 0" />,
  drop: <path d="M8 2s4.5 4.6 4.5 7.5a4.5 4.5 0 0 1-9 0C3.5 6.6 8 2 8 2Z" />,
  pencil: (
    <>
      <path d="M12.5 9v4.5h-10v-10H7" />
      <path d="m11 2.5 2.5 2.5-5.5 5.5H5.5V8L11 2.5Z" />
    </>
  ),
  layers: <path d="M8 2 1.5 5 8 8l6.5-3L8 2ZM1.5 8 8 11l6.5-3M1.5 11 8 14l6.5-3" />,
  microphone: (
    <>
      <rect x="5.5" y="1.5" width="5" height="8" rx="2.5" />
      <path d="M3 7.5a5 5 0 0 0 10 0M8 12.5v2" />
    </>
  ),
  gear: (
    <>
      <circle cx="8" cy="8" r="2.2" />
      <path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" />
    </>
  ),
  monitor: (
    <>
      <rect x="1.5" y="2.5" width="13" height="8.5" rx="1" />
      <path d="M5.5 14h5M8 11v3" />
    </>
  ),
};

/**
 * The viewBox matches the 16 px size, so one path unit is one pixel. The svg is hidden from screen
 * readers, so the element around it has to carry the name.
 */
export function NavIcon({ icon }: { icon: SettingsNavIcon }) {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.4"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {PATHS[icon]}
    </svg>
  );
}
