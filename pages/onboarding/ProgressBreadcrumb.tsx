/*
 * Turns a step number into a highlighted phase in the setup's navigation line; several steps may
 * share one phase.
 */
import { Fragment } from 'react';
import { ChevronIcon } from './icons';
import type { BreadcrumbPhase } from './onboardingRules';

/** The five phases of the setup, the current one emphasised. */
export function ProgressBreadcrumb({ phases, step }: { phases: readonly BreadcrumbPhase[]; step: number }) {
  // The first phase listing the step wins; -1 when none does, and then each phase is drawn muted.
  const current = phases.findIndex((phase) => phase.steps.includes(step));
  return (
    <nav aria-label="Setup progress" className="flex items-center gap-1.5 text-xs">
      {phases.map((phase, index) => {
        // With `current` at 2, phases 0 and 1 get the middle tone and later ones the muted tone.
        const tone =
          index === current
            ? 'font-semibold text-warm-text'
            : current >= 0 && index < current
              ? 'text-warm-text-secondary'
              : 'text-warm-text-muted';
        // Keyed by label, so labels must be unique.
        return (
          <Fragment key={phase.label}>
            {index > 0 ? <ChevronIcon className="h-3 w-3 text-warm-text-muted" /> : null}
            <span className={tone} aria-current={index === current ? 'step' : undefined}>
              {phase.label}
            </span>
          </Fragment>
        );
      })}
    </nav>
  );
}
