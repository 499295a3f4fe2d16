/**
 * The settings tabs' layout pieces: the card, the tab heading and the class lists of their
 * buttons, fields and choices (the shared component classes of the style sheet).
 */
import type { ReactNode } from 'react';

export function Card({
  children,
  title,
  className = '',
}: {
  children: ReactNode;
  title?: string;
  className?: string;
}) {
  return (
    <section aria-label={title} className={`settings-card ${className}`}>
      {children}
    </section>
  );
}

export function TabHeading({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <header className="mb-5">
      <h1 className="text-xl font-semibold">{title}</h1>
      {subtitle && <p className="mt-1 text-[13px] text-warm-text-secondary">{subtitle}</p>}
    </header>
  );
}

export const buttonClass = 'mac-button-secondary';
export const primaryButtonClass = 'mac-button-primary';
export const inputClass = 'mac-input w-full';
export const selectClass = 'mac-input w-full';
export const linkButtonClass =
  'text-[13px] font-medium text-blue-600 hover:underline disabled:opacity-50 dark:text-blue-400';
