import type { ReactNode } from 'react';

/** One narrow, centred column for a step's content. */
export function OnboardingLayout({ children }: { children: ReactNode }) {
  return (
    <div className="mx-auto flex w-full max-w-md flex-col items-stretch gap-5 px-2 py-6">{children}</div>
  );
}
